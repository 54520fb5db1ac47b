// The feature words this program declares in the socket's "auth" message.
import type { GroupVideoConfig } from '../shared/groupVideo.js';

export type FeatureWord = 'call_waiting' | 'group_calls' | 'video' | 'group_video';

export interface VideoConfig {
  max_kbps: number;
  tls_max_kbps: number;
}

export interface FeatureInputs {
  keyUploaded: boolean;
  videoConfig: VideoConfig | null;
  groupVideoConfig: GroupVideoConfig | null;
}

export function featureWords({ keyUploaded, videoConfig, groupVideoConfig }: FeatureInputs): FeatureWord[] {
  const words: FeatureWord[] = ['call_waiting'];
  if (keyUploaded) words.push('group_calls');
  if (videoConfig !== null) words.push('video');
  if (keyUploaded && groupVideoConfig !== null) words.push('group_video');
  return words;
}

/** Whether the words of the last "auth" already say everything wanted now. */
export function sameWords(wanted: readonly string[], declared: readonly string[]): boolean {
  return wanted.length === declared.length && wanted.every((word) => declared.includes(word));
}

/** The video ceilings of a configuration's "video" member, or null for no video. */
export function parseVideoConfig(raw: unknown): VideoConfig | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { max_kbps, tls_max_kbps } = raw as Record<string, unknown>;
  if (typeof max_kbps !== 'number' || !(max_kbps > 0)) return null;
  const tls = typeof tls_max_kbps === 'number' && tls_max_kbps !== 0 ? tls_max_kbps : max_kbps;
  return { max_kbps, tls_max_kbps: tls };
}
