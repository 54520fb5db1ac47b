/*
 * Exercises the pipe client against two in-memory streams that play the browser. A helper decodes
 * what the client writes into a list of commands and lets a test write back framed answers or raw
 * bytes. The tests cover answers matched by id, framing across chunk borders, protocol errors and
 * the rejection of pending commands when the connection ends.
 */
import { PassThrough } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { CdpError, CdpPipe } from './CdpPipe.js';

function pair() {
  const toBrowser = new PassThrough();
  const fromBrowser = new PassThrough();
  const written: Array<Record<string, unknown>> = [];
  let buffer = '';
  toBrowser.on('data', (chunk: Buffer) => {
    buffer += chunk.toString();
    let i;
    while ((i = buffer.indexOf('\0')) >= 0) {
      written.push(JSON.parse(buffer.slice(0, i)) as Record<string, unknown>);
      buffer = buffer.slice(i + 1);
    }
  });
  const pipe = new CdpPipe(toBrowser, fromBrowser);
  const answer = (message: unknown) => fromBrowser.write(JSON.stringify(message) + '\0');
  return { pipe, written, fromBrowser, answer };
}

/**
 * Waits one turn of the event loop, so that data written to the streams reaches its listeners
 * before a test looks.
 */
const tick = () => new Promise((r) => setImmediate(r));

describe('CdpPipe', () => {
  it('sends NUL-terminated commands and matches answers by id, in any order', async () => {
    const { pipe, written, answer } = pair();
    const version = pipe.send('Browser.getVersion');
    const targets = pipe.send('Target.getTargets', {}, 'S1');
    await tick();
    expect(written).toEqual([
      { id: 1, method: 'Browser.getVersion', params: {} },
      { id: 2, method: 'Target.getTargets', params: {}, sessionId: 'S1' },
    ]);
    // The second command is answered first, so a client that matched by order of arrival would
    // resolve the wrong promise.
    answer({ id: 2, result: { targetInfos: [] } });
    answer({ id: 1, result: { product: 'X' } });
    await expect(targets).resolves.toEqual({ targetInfos: [] });
    await expect(version).resolves.toMatchObject({ product: 'X' });
  });

  it('joins messages split across chunks and splits several in one chunk', async () => {
    const { pipe, fromBrowser } = pair();
    const seen: Array<[unknown, string | undefined]> = [];
    pipe.on('Target.targetDestroyed', (p, sessionId) => seen.push([p, sessionId]));
    const a = JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'A' } });
    const b = JSON.stringify({ method: 'Target.targetDestroyed', params: { targetId: 'B' }, sessionId: 'S' });
    // The first message is cut after 10 characters. The second write completes it and also carries
    // a whole second message and a text that is not JSON, which must leave no entry in seen.
    fromBrowser.write(a.slice(0, 10));
    fromBrowser.write(a.slice(10) + '\0' + b + '\0' + 'not json\0');
    await tick();
    expect(seen).toEqual([
      [{ targetId: 'A' }, undefined],
      [{ targetId: 'B' }, 'S'],
    ]);
  });

  it('rejects with the protocol error, and rejects everything pending when closed', async () => {
    const { pipe, answer, fromBrowser } = pair();
    const failing = pipe.send('Target.closeTarget', { targetId: 'x' });
    await tick();
    answer({ id: 1, error: { code: -32000, message: 'No target with given id found' } });
    await expect(failing).rejects.toThrow(CdpError);
    const pending = pipe.send('Browser.getVersion');
    let closed = false;
    pipe.onClose(() => (closed = true));
    // Destroying the readable side emits its close event, which the client takes as the end of the
    // connection.
    fromBrowser.destroy();
    await expect(pending).rejects.toThrow(/closed/);
    expect(closed).toBe(true);
    await expect(pipe.send('Browser.getVersion')).rejects.toThrow(/closed/);
  });
});
