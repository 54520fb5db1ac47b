/*
 * Sends the service requests it must refuse and checks the exact status and error, then checks the
 * configuration and the link pages, which need no token. All tests share one service and one
 * registered account, both made once before the first test. A test therefore must not rename or
 * sign out that account, or the later ones fail.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestService, type SignIn, type TestService } from './helpers.js';

let t: TestService;
let ana: SignIn;
beforeAll(async () => {
  t = await startTestService();
  ana = await t.register('+381641234567', { display_name: 'Ana' });
});
afterAll(async () => {
  await t.close();
});

describe('requests the service does not take', () => {
  // The first text is cut off and does not parse. The other two are valid JSON but not objects,
  // which has to be refused just the same.
  it.each([
    ['not JSON', '{"display_name": '],
    ['a list', '["display_name"]'],
    ['a number', '42'],
  ])('%s is a bad_request and changes nothing', async (_what, raw) => {
    const answer = await t.call('PATCH', '/api/v1/me', { token: ana.device_token, raw, contentType: 'application/json' });
    expect([answer.status, answer.body]).toEqual([400, { error: 'bad_request' }]);
    // Reading the name back shows that the refused request left the account as it was.
    expect((await t.call('GET', '/api/v1/me', { token: ana.device_token })).body.display_name).toBe('Ana');
  });

  it('an oversized JSON body is 413', async () => {
    // The body comes to 100,019 bytes: 100,000 for the name and 19 for the JSON around it.
    const raw = JSON.stringify({ display_name: 'x'.repeat(100_000) });
    const answer = await t.call('PATCH', '/api/v1/me', { token: ana.device_token, raw, contentType: 'application/json' });
    expect(answer.status).toBe(413);
  });

  it.each([
    ['GET', '/api/v1/me'],
    ['GET', '/api/v1/contacts'],
    ['POST', '/api/v1/lookup'],
    ['GET', '/api/v1/calls'],
    ['PUT', '/api/v1/me/photo'],
    ['DELETE', '/api/v1/devices/me'],
  ])('%s %s without a valid token is 401 unauthorized', async (method, p) => {
    // Covers both a request with no token at all and one with a token the service never issued.
    for (const token of [undefined, 'forged-token']) {
      // The spreads leave `token` and `body` out altogether when they do not apply, so a GET has
      // no body. The other methods send an empty object and must still get 401.
      const answer = await t.call(method, p, { ...(token ? { token } : {}), ...(method === 'GET' ? {} : { body: {} }) });
      expect([answer.status, answer.body]).toEqual([401, { error: 'unauthorized' }]);
    }
  });

  it('unknown paths are 404, a known path with another method 405', async () => {
    expect((await t.call('GET', '/api/v1/nothing')).status).toBe(404);
    expect((await t.call('GET', '/')).status).toBe(404);
    expect((await t.call('PUT', '/api/v1/config')).status).toBe(405);
  });

  it('a path segment that does not decode is a bad_request', async () => {
    const status = await new Promise<number>((resolve, reject) => {
      // The last escape, `%A`, has one hex digit instead of two, so decoding the segment fails.
      // The request is made with plain `http.request` and the path written out in full.
      const req = http.request(`${t.url}/api/v1/contacts/%E0%A4%A`, { method: 'DELETE', headers: { Authorization: `Bearer ${ana.device_token}` } }, (res) => {
        // Discards the body; an unread response would keep its connection occupied.
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end();
    });
    expect(status).toBe(400);
  });

  it('the development endpoints answer only in development mode', async () => {
    // The mode is chosen at start, so this needs a service of its own, closed in `finally` even
    // when an expectation fails.
    const prod = await startTestService({ dev: false });
    try {
      expect((await prod.call('GET', '/dev/outbox')).status).toBe(404);
      expect((await prod.call('POST', '/dev/callback', { body: { phone: '+381641234567' } })).status).toBe(404);
    } finally {
      await prod.close();
    }
    // The counter-check: the same path exists on the shared service, so the 404 above comes from
    // the mode and not from a wrong path.
    expect((await t.call('GET', '/dev/outbox')).status).toBe(200);
  });

  it('answers the configuration without a token', async () => {
    const config = await t.call('GET', '/api/v1/config');
    // The comparison is exact except for `layers`, where other entries may stand beside the one
    // named here.
    expect(config.body).toEqual({
      protocol: 16,
      photos: true,
      reports: true,
      phone_verification: false,
      phone_verification_regions: [],
      api_ips: [],
      video: { max_kbps: 1500, tls_max_kbps: 1000 },
      group_calls: {
        max_participants: 8,
        video: { slots: 4, layers: expect.arrayContaining([{ rid: 'f', scale: 1, max_kbps: 1500, max_fps: 30 }]) },
      },
    });
  });
});

describe('link pages', () => {
  // Browsers do not send the fragment to the server, so the page's own script has to pass the code
  // on.
  it.each(['/c', '/i'])('%s answers a page that hands the fragment to the program', async (p) => {
    const res = await fetch(t.url + p);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The inline script is allowed by its hash. Only the start of the header is compared, so the
    // script may change without touching this test.
    expect(res.headers.get('content-security-policy')).toMatch(/^default-src 'none'; script-src 'sha256-/);
    expect(await res.text()).toContain("'parlok://' + kind + '/' + code");
  });
});
