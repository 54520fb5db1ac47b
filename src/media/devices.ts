// The system's media devices as the core shows them: no alias entries, platform order kept.
import type { DeviceLists, MediaDeviceRecord } from '../shared/appState.js';

/**
 * Chromium lists the default and communications devices a second time under these ids; keeping
 * them would show one device twice.
 */
const ALIASES = new Set(['default', 'communications']);

export type DeviceSource = Pick<MediaDevices, 'enumerateDevices'>;

export async function listDevices(source: DeviceSource): Promise<Required<DeviceLists>> {
  const lists: Required<DeviceLists> = { inputs: [], outputs: [], cameras: [] };
  for (const device of await source.enumerateDevices()) {
    if (ALIASES.has(device.deviceId)) continue;
    // Browsers leave the label empty until media access is granted, so an empty label is kept as
    // it is.
    const record: MediaDeviceRecord = { deviceId: device.deviceId, label: device.label ?? '' };
    // A kind other than these three is dropped.
    if (device.kind === 'audioinput') lists.inputs.push(record);
    else if (device.kind === 'audiooutput') lists.outputs.push(record);
    else if (device.kind === 'videoinput') lists.cameras.push(record);
  }
  return lists;
}
