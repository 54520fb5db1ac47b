// The tray icon: the program's presence while its window is closed.
import { join } from 'node:path';
import type { LinkState } from '../shared/appState.js';
import type { Platform, TrayMenuItem } from './platform/Platform.js';

/**
 * Puts an icon in the system tray and keeps its tooltip and menu in step with the sign-in and link
 * state. create() must finish first: until then update() and destroy() return without doing
 * anything, and a skipped state is not remembered, so update() has to be called again afterwards.
 * The platform's tray does the drawing, while opening and quitting go back through the callbacks
 * in the options.
 */
export interface AppTrayOptions {
  tray: Platform['tray'];
  os: Platform['os'];
  resourcesDir: string;
  t: (key: string) => string;
  open: () => void;
  quit: () => void;
}

export function trayIconFile(os: Platform['os']): string {
  return os === 'darwin' ? 'trayTemplate.png' : os === 'win32' ? 'tray.ico' : 'tray.png';
}

export class AppTray {
  private created = false;

  constructor(private readonly options: AppTrayOptions) {}

  async create(): Promise<void> {
    const { tray, os, resourcesDir, open } = this.options;
    await tray.create({
      tooltip: 'Parlok',
      icon: join(resourcesDir, trayIconFile(os)),
      // On macOS the icon only opens its menu.
      onClick: os === 'darwin' ? () => {} : open,
    });
    this.created = true;
  }

  update(link: LinkState, signedIn: boolean): void {
    if (!this.created) return;
    const { tray, t, open, quit } = this.options;
    // Being signed out outranks the link state, so an online link without an account still shows
    // the signed-out text.
    const status = !signedIn ? t('Вход не выполнен') : link === 'online' ? t('В сети') : t('Подключение…');
    tray.setTooltip(`Parlok · ${status}`);
    const menu: TrayMenuItem[] = [
      { kind: 'item', label: status, enabled: false },
      { kind: 'separator' },
      { kind: 'item', label: t('Открыть Parlok'), enabled: true, onClick: open },
      { kind: 'item', label: t('Выйти из Parlok'), enabled: true, onClick: quit },
    ];
    tray.setMenu(menu);
  }

  destroy(): void {
    if (!this.created) return;
    this.created = false;
    this.options.tray.destroy();
  }
}
