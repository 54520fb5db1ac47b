// The updater's handle. Updates are off in a development run, in the store build and with
// PARLOK_NO_UPDATES=1; the self-updater of packaged builds is not part of this build yet, so
// every run gets the handle whose install does nothing and `update` keeps its initial value.
import type { UpdateView } from '../shared/appState.js';

export interface UpdatesHandle {
  install(): void;
}

export interface StartUpdatesOptions {
  packaged: boolean;
  masBuild: boolean;
  env: Readonly<Record<string, string | undefined>>;
  report(view: UpdateView): void;
}

export function updatesOff(options: Pick<StartUpdatesOptions, 'packaged' | 'masBuild' | 'env'>): boolean {
  return !options.packaged || options.masBuild || options.env.PARLOK_NO_UPDATES === '1';
}

export function startUpdates(_options: StartUpdatesOptions): UpdatesHandle {
  return { install: () => {} };
}
