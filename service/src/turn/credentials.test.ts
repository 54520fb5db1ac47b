/*
 * A known-answer check that ties the credential format to fixed values. The clock of
 * 1_700_000_000_500 ms is floored to 1_700_000_000 s, and adding the 3600 s lifetime gives the
 * 1700003600 that opens the username, which is the text being signed.
 */
import { describe, expect, it } from 'vitest';
import { makeTurnCredentials, turnUrls } from './credentials.js';

describe('TURN REST credentials', () => {
  it('signs "{expiry}:{user}" with HMAC-SHA1 of the shared secret (known answer from openssl)', () => {
    const urls = turnUrls({ host: '127.0.0.1', port: 3478, tlsPort: 5349 });
    const answer = makeTurnCredentials('shared-secret', 'user-1', 1_700_000_000_500, 3600, urls);
    expect(answer).toEqual({
      ice_servers: [
        {
          urls: ['turn:127.0.0.1:3478?transport=udp', 'turn:127.0.0.1:3478?transport=tcp', 'turns:127.0.0.1:5349?transport=tcp'],
          username: '1700003600:user-1',
          credential: 'svMiAXZ3VAZZ8P2bcxREeDgrBys=',
        },
      ],
      ttl: 3600,
    });
  });
});
