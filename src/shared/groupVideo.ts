// The server's group video configuration ("group_calls"."video" of the configuration), as both
// the core and the media page read it.

export interface GroupVideoLayer {
  rid: string;
  scale: number;
  max_kbps: number;
  max_fps: number;
}

export interface GroupVideoConfig {
  slots: number;
  layers: GroupVideoLayer[];
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function positive(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0;
}

/** The configuration, or null when it does not describe group video. Bad layers are skipped. */
export function parseGroupVideo(raw: unknown): GroupVideoConfig | null {
  if (!isRecord(raw)) return null;
  const { slots, layers } = raw;
  if (typeof slots !== 'number' || !Number.isInteger(slots) || slots < 1 || !Array.isArray(layers)) return null;
  const kept: GroupVideoLayer[] = [];
  for (const entry of layers) {
    if (!isRecord(entry)) continue;
    const { rid, scale, max_kbps, max_fps } = entry;
    if (typeof rid !== 'string' || rid === '' || !positive(max_kbps) || !positive(max_fps)) continue;
    kept.push({ rid, scale: typeof scale === 'number' && scale >= 1 ? scale : 1, max_kbps, max_fps });
  }
  return { slots, layers: kept };
}
