// The relay's TLS certificate: self-signed, made once in the data directory, and pinned by the
// clients through its public key hash (never by switching certificate checks off).

import { execFile } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { chmod, mkdir, readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { promisify } from 'node:util';
import { TurnError } from './errors.js';

const run = promisify(execFile);

export interface TurnCertificate {
  certFile: string;
  keyFile: string;
  /** base64 of the SHA-256 of the DER SubjectPublicKeyInfo */
  spkiPin: string;
}

/** base64 SHA-256 of a PEM certificate's SubjectPublicKeyInfo */
export function spkiPinOf(certPem: string | Buffer): string {
  const der = new X509Certificate(certPem).publicKey.export({ type: 'spki', format: 'der' });
  return createHash('sha256').update(der).digest('base64');
}

async function exists(file: string): Promise<boolean> {
  try {
    await stat(file);
    return true;
  } catch {
    return false;
  }
}

/** Makes the certificate on first use; later runs reuse it, so the pin stays the same. */
export async function ensureCertificate(dir: string, host: string, openssl = 'openssl'): Promise<TurnCertificate> {
  await mkdir(dir, { recursive: true, mode: 0o700 });
  const certFile = path.join(dir, 'turn-cert.pem');
  const keyFile = path.join(dir, 'turn-key.pem');
  if (!(await exists(certFile)) || !(await exists(keyFile))) {
    const san = /^[\d.]+$/.test(host) || host.includes(':') ? `IP:${host}` : `DNS:${host}`;
    try {
      await run(
        openssl,
        ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-keyout', keyFile, '-out', certFile, '-days', '3650', '-subj', '/CN=parlok-turn', '-addext', `subjectAltName=${san}`],
        { timeout: 30_000 },
      );
    } catch (error) {
      throw new TurnError(`could not make the TURN certificate with openssl: ${(error as Error).message}`);
    }
    await chmod(keyFile, 0o600);
  }
  return { certFile, keyFile, spkiPin: spkiPinOf(await readFile(certFile)) };
}
