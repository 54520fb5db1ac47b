/*
 * Tests the media page from its parts up to its start-up: request dispatch, device listing, the
 * connectivity probe, then the page wired to a fake bridge. The dispatcher, device and start-up
 * cases run on real timers and wait for scheduled handlers with the flush helpers. The timed probe
 * cases use fake timers plus a clock moved by hand, with fake peers that gather candidates only
 * when told to. Those peers are collected in a shared static list, which is emptied after each
 * probe case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { MediaBridge, MediaEvent, MediaReply, MediaRequest } from '../shared/bridge.js';
import { CodedError } from './CodedError.js';
import { listDevices } from './devices.js';
import { createDispatcher, nextTurn } from './dispatcher.js';
import { startMediaPage } from './mediaPage.js';
import type { ProbeResult } from '../shared/mediaOps.js';
import { probe, probeOne, PROBE_TIMEOUT_MS, type ProbeEnv } from './probe.js';

/**
 * A zero timer fires after the promise jobs already queued and after zero timers set earlier, so
 * handlers put off by the default schedule have started by the time this resolves.
 */
const flush = () => new Promise<void>((r) => setTimeout(r, 0));

/**
 * Message tasks have no fixed order against timers, so one flush may not be enough. After 100
 * turns it gives up without throwing and leaves the failure to the assertion that follows.
 */
async function until(condition: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !condition(); i++) await flush();
}

describe('dispatcher', () => {
  it('answers an unknown operation at once with "unknown_method"', () => {
    const replies: MediaReply[] = [];
    const dispatch = createDispatcher({}, (r) => replies.push(r));
    dispatch({ id: 3, op: 'startSession', args: [] });
    // Plain objects inherit `hasOwnProperty`, so a simple lookup would find a function here; only
    // the table's own keys count as operations.
    dispatch({ id: 4, op: 'hasOwnProperty', args: [] });
    expect(replies).toEqual([
      { id: 3, ok: false, code: 'unknown_method' },
      { id: 4, ok: false, code: 'unknown_method' },
    ]);
  });

  // Passing undefined makes the dispatcher's default parameter apply, which is the zero timer.
  it.each([
    ['the default timer task', undefined],
    ['a message task', nextTurn()],
  ])('runs the handler after the delivering turn and its promise jobs, with %s', async (_name, schedule) => {
    const order: string[] = [];
    const dispatch = createDispatcher({ op: () => void order.push('handler') }, () => order.push('reply'), schedule);
    dispatch({ id: 1, op: 'op', args: [] });
    order.push('after delivery');
    // Promise jobs queued by the delivering turn still belong to it.
    for (let i = 0; i < 5; i++) await Promise.resolve();
    order.push('promise jobs done');
    await until(() => order.includes('reply'));
    expect(order).toEqual(['after delivery', 'promise jobs done', 'handler', 'reply']);
  });

  it('replies with results, codes and "failed"', async () => {
    const replies: MediaReply[] = [];
    const dispatch = createDispatcher(
      {
        sum: (a, b) => (a as number) + (b as number),
        // An undefined result leaves the `result` field out of the reply.
        none: async () => undefined,
        coded: async () => {
          throw new CodedError('no_mic', 'no microphone');
        },
        plain: () => {
          throw new Error('boom');
        },
        // An empty code is falsy, so the reply falls back to 'failed' instead of carrying an empty
        // text.
        emptyCode: () => {
          throw new CodedError('');
        },
      },
      (r) => replies.push(r),
    );
    const requests: MediaRequest[] = [
      { id: 1, op: 'sum', args: [2, 3] },
      { id: 2, op: 'none', args: [] },
      { id: 3, op: 'coded', args: [] },
      { id: 4, op: 'plain', args: [] },
      { id: 5, op: 'emptyCode', args: [] },
    ];
    requests.forEach(dispatch);
    await flush();
    // Sorting by id keeps the check independent of the order in which the handlers finish.
    expect(replies.sort((a, b) => a.id - b.id)).toEqual([
      { id: 1, ok: true, result: 5 },
      { id: 2, ok: true },
      { id: 3, ok: false, code: 'no_mic' },
      { id: 4, ok: false, code: 'failed' },
      { id: 5, ok: false, code: 'failed' },
    ]);
  });

  it('lets requests run side by side', async () => {
    const replies: number[] = [];
    // Assigned only once the slow handler runs in its own task, so it may be called only after the
    // first flush.
    let release!: () => void;
    const dispatch = createDispatcher(
      { slow: () => new Promise<void>((r) => (release = r)), fast: () => 1 },
      (r) => replies.push(r.id),
    );
    dispatch({ id: 1, op: 'slow', args: [] });
    dispatch({ id: 2, op: 'fast', args: [] });
    await flush();
    expect(replies).toEqual([2]);
    release();
    await flush();
    expect(replies).toEqual([2, 1]);
  });
});

function device(kind: MediaDeviceKind, deviceId: string, label = ''): MediaDeviceInfo {
  return { kind, deviceId, label, groupId: '', toJSON: () => ({}) } as MediaDeviceInfo;
}

describe('device enumeration', () => {
  it('splits by kind, drops the alias entries and keeps empty labels', async () => {
    const lists = await listDevices({
      enumerateDevices: async () => [
        device('audioinput', 'default', 'Default'),
        device('audioinput', 'communications'),
        device('audioinput', 'mic-1', 'USB'),
        device('audiooutput', 'default'),
        device('audiooutput', 'spk-1'),
        device('videoinput', 'cam-1', 'Cam'),
        device('audioinput', 'mic-2'),
      ],
    });
    expect(lists).toEqual({
      inputs: [
        { deviceId: 'mic-1', label: 'USB' },
        { deviceId: 'mic-2', label: '' },
      ],
      outputs: [{ deviceId: 'spk-1', label: '' }],
      cameras: [{ deviceId: 'cam-1', label: 'Cam' }],
    });
  });
});

/** A peer connection that gathers what the test tells it to. */
class FakePeer {
  /**
   * Peers in order of creation. The probe never hands out its connections, so this list is how a
   * case reaches them.
   */
  static made: FakePeer[] = [];
  onicecandidate: ((event: { candidate: RTCIceCandidate | null }) => void) | null = null;
  closed = false;
  channels: string[] = [];
  constructor(readonly config: RTCConfiguration) {
    FakePeer.made.push(this);
  }
  createDataChannel(label: string) {
    this.channels.push(label);
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0' };
  }
  async setLocalDescription() {}
  close() {
    this.closed = true;
  }
  /**
   * Null signals the end of gathering, as in the browser. Other types are put both in the `type`
   * field and in the candidate text, the two places where the probe looks for a relay.
   */
  gather(type: string | null) {
    this.onicecandidate?.({
      candidate: type === null ? null : ({ type, candidate: `candidate:1 1 udp 1 1.2.3.4 5 typ ${type}` } as RTCIceCandidate),
    });
  }
}

describe('connectivity probe', () => {
  // The later start-up case waits on a real `setTimeout` and would hang under fake timers;
  // leftover peers would shift the indexes used by the next case.
  afterEach(() => {
    vi.useRealTimers();
    FakePeer.made = [];
  });

  // Time comes from two sources: `now` reads the clock object that the case sets by hand, while
  // the timeout follows vitest's fake timers. Advancing one does not move the other.
  function env(clock: { now: number }): ProbeEnv {
    return {
      createPeerConnection: (config) => new FakePeer(config) as unknown as RTCPeerConnection,
      now: () => clock.now,
      setTimeout: (run, ms) => setTimeout(run, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
    };
  }

  it('probes every URL at once and answers in order', async () => {
    vi.useFakeTimers();
    const clock = { now: 1000 };
    const servers = [
      { urls: ['turn:a:3478', 'turns:a:443'], username: 'u', credential: 'c' },
      { urls: ['turn:b:3478?transport=tcp'], username: 'v', credential: 'd' },
    ];
    const result = probe(env(clock), servers);
    await vi.advanceTimersByTimeAsync(0);
    // One server with two URLs gives two peers with the same credentials, so each address is
    // judged alone.
    expect(FakePeer.made.map((p) => p.config)).toEqual([
      { iceServers: [{ urls: ['turn:a:3478'], username: 'u', credential: 'c' }], iceTransportPolicy: 'relay' },
      { iceServers: [{ urls: ['turns:a:443'], username: 'u', credential: 'c' }], iceTransportPolicy: 'relay' },
      { iceServers: [{ urls: ['turn:b:3478?transport=tcp'], username: 'v', credential: 'd' }], iceTransportPolicy: 'relay' },
    ]);
    expect(FakePeer.made.every((p) => p.channels[0] === 'probe')).toBe(true);
    const [first, second, third] = FakePeer.made as [FakePeer, FakePeer, FakePeer];
    // 1042.4 − 1000 = 42.4, which rounds to 42 ms. The host candidate is ignored, the null ends
    // the second probe at once, and the third gathers nothing and runs into the timeout.
    clock.now = 1042.4;
    first.gather('host');
    first.gather('relay');
    second.gather(null);
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS);
    expect(await result).toEqual([
      { url: 'turn:a:3478', ok: true, ms: 42 },
      { url: 'turns:a:443', ok: false, ms: null },
      { url: 'turn:b:3478?transport=tcp', ok: false, ms: null },
    ]);
    // Each peer is closed however its probe ended: by a relay candidate, by the end of gathering
    // or by the timeout.
    expect(third.closed && second.closed && first.closed).toBe(true);
  });

  it('waits 6000 ms for the first relay candidate, and no longer', async () => {
    vi.useFakeTimers();
    const clock = { now: 0 };
    const server = { urls: ['turn:a:3478'], username: 'u', credential: 'c' };
    const results: ProbeResult[] = [];
    void probeOne(env(clock), server, 'turn:a:3478').then((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(results).toEqual([{ url: 'turn:a:3478', ok: false, ms: null }]);
    expect(FakePeer.made[0]!.closed).toBe(true);
    // A relay candidate just before the deadline still counts; a late one changes nothing.
    void probeOne(env(clock), server, 'turn:a:3478').then((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(PROBE_TIMEOUT_MS - 1);
    // The clock still stood at 0 when this probe began, so 5999.4 ms have passed and round to
    // 5999, which is PROBE_TIMEOUT_MS − 1.
    clock.now = PROBE_TIMEOUT_MS - 0.6;
    FakePeer.made[1]!.gather('relay');
    // Runs past the deadline to show that the timeout adds no second result; the relay candidate
    // gathered after it is ignored too, because the probe is already done.
    await vi.advanceTimersByTimeAsync(10_000);
    FakePeer.made[1]!.gather('relay');
    await vi.advanceTimersByTimeAsync(0);
    expect(results[1]).toEqual({ url: 'turn:a:3478', ok: true, ms: PROBE_TIMEOUT_MS - 1 });
    expect(results).toHaveLength(2);
  });

  it('gives a failed result when the connection cannot be made', async () => {
    const failing: ProbeEnv = {
      ...env({ now: 0 }),
      // Throws before a timer or connection exists, so the probe has nothing to clear or close and
      // still resolves with a failed result instead of rejecting.
      createPeerConnection: () => {
        throw new Error('bad url');
      },
    };
    expect(await probe(failing, [{ urls: ['turn:x'] }])).toEqual([{ url: 'turn:x', ok: false, ms: null }]);
    // A value that is not an array counts as an empty server list, so no connection is attempted.
    expect(await probe(failing, 'junk')).toEqual([]);
  });
});

describe('media page start-up', () => {
  it('subscribes, reports ready, then the device list; and again on device changes', async () => {
    const events: MediaEvent[] = [];
    // The fake bridge and device source store the listeners the page registers, so the case can
    // deliver requests and device changes itself.
    let onRequest: ((r: MediaRequest) => void) | null = null;
    const replies: MediaReply[] = [];
    let changed: (() => void) | null = null;
    const bridge: MediaBridge<MessagePort> = {
      onRequest: (l) => void (onRequest = l),
      reply: (r) => void replies.push(r),
      event: (e) => void events.push(e),
      onVideoPort: () => () => {},
    };
    const state = startMediaPage({
      bridge,
      devices: {
        enumerateDevices: async () => [device('audioinput', 'default'), device('audioinput', 'm')],
        addEventListener: ((_type: string, listener: () => void) => void (changed = listener)) as unknown as MediaDevices['addEventListener'],
      },
      probe: { createPeerConnection: () => ({}) as RTCPeerConnection, now: () => 0, setTimeout: () => 0, clearTimeout: () => {} },
    });
    await flush();
    // 'ready' is sent during start-up itself, while the list waits for the enumeration promise, so
    // it comes second.
    expect(events.map((e) => e.kind)).toEqual(['ready', 'devices']);
    expect(events[1]).toEqual({ kind: 'devices', devices: { inputs: [{ deviceId: 'm', label: '' }], outputs: [], cameras: [] } });
    changed!();
    await flush();
    expect(events.map((e) => e.kind)).toEqual(['ready', 'devices', 'devices']);
    onRequest!({ id: 1, op: 'selectInput', args: ['m'] });
    onRequest!({ id: 2, op: 'playTone', args: ['busy'] });
    await flush();
    expect(state.input).toBe('m');
    // The unknown operation is answered at once, inside the delivering call, while `selectInput`
    // waits for its own task; reply 2 therefore comes before reply 1.
    expect(replies).toEqual([
      { id: 2, ok: false, code: 'unknown_method' },
      { id: 1, ok: true },
    ]);
  });
});
