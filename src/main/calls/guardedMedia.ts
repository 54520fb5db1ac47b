// The media client the engines get: capture starts only after the system's permission check.
import type { PermissionState } from '../../shared/appState.js';
import type { MediaClient } from './MediaClient.js';
import { MediaError } from './MediaError.js';

export type CaptureKind = 'microphone' | 'camera';

export interface MediaAccessChecks {
  /** Runs the microphone check; rejects with a `MediaError` when access is refused. */
  ensureMicAccess(): Promise<void>;
  ensureCameraAccess(): Promise<void>;
}

export interface AccessCheckEnv {
  os: string;
  /** The system's permission for a capture kind (macOS, Windows). */
  status?(kind: CaptureKind): Promise<PermissionState>;
  /** Asks the user through the system's prompt (macOS); true when granted. */
  ask?(kind: CaptureKind): Promise<boolean>;
  report(kind: CaptureKind, state: PermissionState): void;
}

async function check(env: AccessCheckEnv, kind: CaptureKind, code: string): Promise<void> {
  if (env.os !== 'darwin' && env.os !== 'win32') return;
  let state: PermissionState;
  try {
    state = (await env.status?.(kind)) ?? 'unknown';
    if (env.os === 'darwin' && state === 'not-determined' && env.ask) {
      state = (await env.ask(kind)) ? 'granted' : 'denied';
    }
  } catch {
    state = 'unknown';
  }
  env.report(kind, state);
  const refused = env.os === 'darwin' ? state === 'denied' || state === 'restricted' : state === 'denied';
  if (refused) throw new MediaError(code);
}

export function accessChecks(env: AccessCheckEnv): MediaAccessChecks {
  return {
    ensureMicAccess: () => check(env, 'microphone', 'mic_denied'),
    ensureCameraAccess: () => check(env, 'camera', 'camera_denied'),
  };
}

/** The client with the checks in front of the operations that start a capture. */
export function guardedMedia(client: MediaClient, checks: MediaAccessChecks): MediaClient {
  return {
    ...client,
    startSession: async (...args) => {
      await checks.ensureMicAccess();
      return client.startSession(...args);
    },
    groupAnswer: async (...args) => {
      await checks.ensureMicAccess();
      return client.groupAnswer(...args);
    },
    setCamera: async (id, on, deviceId) => {
      if (on) await checks.ensureCameraAccess();
      return client.setCamera(id, on, deviceId);
    },
    groupCamera: async (id, on, deviceId) => {
      if (on) await checks.ensureCameraAccess();
      return client.groupCamera(id, on, deviceId);
    },
  };
}
