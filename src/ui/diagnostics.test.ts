/*
 * Checks that a relay URL becomes a row label made of a transport name and an address, including a
 * URL that names no transport.
 */
import { describe, expect, it } from 'vitest';
import { probeLabel } from './diagnostics.js';

describe('probeLabel', () => {
  it.each([
    ['turns:relay.example:443?transport=tcp', 'TLS 443 · relay.example:443'],
    ['turn:relay.example:80?transport=tcp', 'TCP 3478 · relay.example:80'],
    ['turn:relay.example:3478?transport=udp', 'UDP 3478 · relay.example:3478'],
    ['turn:10.0.0.1:3478', 'UDP 3478 · 10.0.0.1:3478'],
  ])('%s', (url, label) => expect(probeLabel(url)).toBe(label));
});
