import { readFile, mkdtemp, rm } from 'node:fs/promises';
import https from 'node:https';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ensureCertificate } from '../../../service/src/turn/certificate.js';
import { startTestService, type TestService } from './helpers.js';

let t: TestService;
let certDir = '';
let ca: Buffer;
beforeAll(async () => {
  certDir = await mkdtemp(path.join(tmpdir(), 'parlok-tls-'));
  const cert = await ensureCertificate(certDir, '127.0.0.1');
  ca = await readFile(cert.certFile);
  t = await startTestService({ tlsCert: cert.certFile, tlsKey: cert.keyFile });
});
afterAll(async () => {
  // The service is closed before the directory holding its key and certificate is removed.
  await t.close();
  await rm(certDir, { recursive: true, force: true });
});

describe('HTTPS by setting', () => {
  it('serves REST over TLS with the configured certificate', async () => {
    expect(t.url).toMatch(/^https:\/\/127\.0\.0\.1:\d+$/);
    const body = await new Promise<string>((resolve, reject) => {
      https
        .get(`${t.url}/api/v1/config`, { ca }, (res) => {
          let out = '';
          res.on('data', (d) => (out += String(d)));
          res.on('end', () => resolve(out));
        })
        .on('error', reject);
    });
    expect(JSON.parse(body).protocol).toBe(16);
  });
});
