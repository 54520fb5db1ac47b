// Microphone, camera and sound output choices; the core stores them and tells the media window.
import type { AppState, MediaDeviceRecord } from '../../shared/appState.js';
import { Requests } from '../../shared/requests.js';
import { ask } from '../bridge.js';
import { t } from '../i18n.js';

/**
 * Stands for null in the select, whose option values are strings: a null device shows this option,
 * and picking it sends null to the core.
 */
const SYSTEM = '';

/**
 * The select shows what the state says, not what was just picked. A pick is only sent as a
 * request, and the display follows once the state passed in has changed; if the request fails, the
 * error is dropped and the previous choice stays shown.
 */
function Choice({
  id,
  label,
  devices,
  current,
  request,
}: {
  /**
   * Links the label to the select, so it has to be unique on the page.
   */
  id: string;
  label: string;
  devices: readonly MediaDeviceRecord[];
  current: string | null;
  request: string;
}) {
  return (
    <div className="device-choice">
      <label htmlFor={id}>{label}</label>
      <select
        id={id}
        value={current ?? SYSTEM}
        onChange={(event) => void ask(request, event.target.value === SYSTEM ? null : event.target.value).catch(() => undefined)}
      >
        <option value={SYSTEM}>{t('Как в системе')}</option>
        {devices.map((device) => (
          <option key={device.deviceId} value={device.deviceId}>
            {device.label || '—'}
          </option>
        ))}
      </select>
    </div>
  );
}

export interface DevicePickerProps {
  state: AppState;
  /**
   * When given, the picker is styled as floating and closes as soon as the mouse leaves it;
   * without it, the picker stays in place as an inline block.
   */
  onClose?: (() => void) | null;
}

export function DevicePicker({ state, onClose }: DevicePickerProps) {
  const { audio } = state;
  // The camera list may be absent, which counts as empty and hides the camera choice.
  const cameras = audio.devices.cameras ?? [];
  return (
    <div
      className={'device-picker' + (onClose ? ' floating' : ' inline')}
      onMouseLeave={onClose ?? undefined}
      role="group"
      aria-label={t('Звук')}
    >
      <Choice id="pick-mic" label={t('Микрофон:')} devices={audio.devices.inputs} current={audio.input} request={Requests.setAudioInput} />
      {state.server.video && cameras.length > 0 ? (
        <Choice id="pick-camera" label={t('Камера:')} devices={cameras} current={audio.camera} request={Requests.setVideoInput} />
      ) : null}
      <Choice id="pick-output" label={t('Звук:')} devices={audio.devices.outputs} current={audio.output} request={Requests.setAudioOutput} />
    </div>
  );
}
