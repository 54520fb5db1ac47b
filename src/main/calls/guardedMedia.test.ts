/*
 * Runs the guarded client over a fake that records calls, so a test sees both the outcome and what
 * got past the permission checks. The setup helper builds the fake, the checks and three logs:
 * operations sent on, states reported and kinds the user was asked about. Calls go through the
 * guard first, and codeOf turns a refusal into its code for comparison.
 */
import { describe, expect, it } from 'vitest';
import type { PermissionState } from '../../shared/appState.js';
import { MEDIA_OP_NAMES } from '../../shared/mediaOps.js';
import type { MediaClient } from './MediaClient.js';
import { MediaError } from './MediaError.js';
import { accessChecks, guardedMedia, type CaptureKind } from './guardedMedia.js';

function client(log: string[]): MediaClient {
  const ops: Record<string, (...args: unknown[]) => Promise<void>> = {};
  // The name and arguments go into one string, so a test can compare order and values together.
  for (const name of MEDIA_OP_NAMES) ops[name] = async (...args) => void log.push(`${name} ${JSON.stringify(args)}`);
  return ops as unknown as MediaClient;
}

function setup(os: string, status: Partial<Record<CaptureKind, PermissionState>>, answer = false) {
  const sent: string[] = [];
  const reports: string[] = [];
  const asked: CaptureKind[] = [];
  const media = guardedMedia(
    client(sent),
    accessChecks({
      os,
      // A kind the test leaves out counts as granted, so each test names just the permissions it
      // is about.
      status: async (kind) => status[kind] ?? 'granted',
      ask: async (kind) => {
        asked.push(kind);
        return answer;
      },
      report: (kind, state) => reports.push(`${kind} ${state}`),
    }),
  );
  return { media, sent, reports, asked };
}

async function codeOf(p: Promise<unknown>): Promise<string> {
  try {
    await p;
    return 'ok';
  } catch (error) {
    // The cast checks nothing: an error without a code gives undefined, which fails the comparison
    // with an expected code.
    return (error as MediaError).code;
  }
}

describe('guarded media', () => {
  it('asks on macOS when undecided; a refusal fails with "mic_denied" without asking the media page', async () => {
    const { media, sent, reports, asked } = setup('darwin', { microphone: 'not-determined' }, false);
    expect(await codeOf(media.startSession('c', [], null, false))).toBe('mic_denied');
    expect(asked).toEqual(['microphone']);
    // The report carries the state after the user's answer, so "not-determined" never shows up
    // here.
    expect(reports).toEqual(['microphone denied']);
    expect(sent).toEqual([]);
  });

  it('checks the camera only when it is turned on', async () => {
    const { media, sent } = setup('win32', { camera: 'denied' });
    expect(await codeOf(media.groupCamera('g', true, null))).toBe('camera_denied');
    expect(await codeOf(media.setCamera('c', false, null))).toBe('ok');
    // The refused groupCamera call left no entry; turning the camera off skips the check despite
    // the denied state.
    expect(sent).toEqual(['setCamera ["c",false,null]']);
  });

  it('lets "restricted" through on Windows but not on macOS', async () => {
    expect(await codeOf(setup('win32', { microphone: 'restricted' }).media.groupAnswer('g', 'sdp', [], null, null))).toBe('ok');
    expect(await codeOf(setup('darwin', { microphone: 'restricted' }).media.groupAnswer('g', 'sdp', [], null, null))).toBe(
      'mic_denied',
    );
  });

  it('checks nothing on other systems', async () => {
    const { media, sent, reports } = setup('linux', { microphone: 'denied', camera: 'denied' });
    await media.startSession('c', []);
    await media.setCamera('c', true, 'cam');
    expect(reports).toEqual([]);
    expect(sent).toHaveLength(2);
  });

  it('counts a failing permission query as "unknown"', async () => {
    const reports: string[] = [];
    const media = guardedMedia(
      client([]),
      accessChecks({
        os: 'darwin',
        // The check catches this rejection and goes on with "unknown", which is reported but not
        // refused.
        status: () => Promise.reject(new Error('no')),
        report: (k, s) => reports.push(`${k} ${s}`),
      }),
    );
    expect(await codeOf(media.startSession('c', []))).toBe('ok');
    expect(reports).toEqual(['microphone unknown']);
    expect(new MediaError('x').message).toBe('x');
  });
});
