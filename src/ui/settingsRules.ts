// Small rules of the settings pages.
export type Audience = 'everybody' | 'contacts' | 'nobody';

export const AUDIENCES: readonly Audience[] = ['everybody', 'contacts', 'nobody'];

export const AUDIENCE_LABEL: Record<Audience, string> = {
  everybody: 'Все',
  contacts: 'Мои контакты',
  nobody: 'Никто',
};

export const FINDABLE_LABEL: Record<Audience, string> = { ...AUDIENCE_LABEL };

/** "Nobody" finds a number only on servers that know it; an older server's "nobody" still shows as such. */
export function findableOptions(protocol: number, current: string | null | undefined): Audience[] {
  if (protocol >= 16 || current === 'nobody') return ['everybody', 'contacts', 'nobody'];
  return ['everybody', 'contacts'];
}

export function platformName(platform: string): string {
  if (platform === 'darwin') return 'macOS';
  if (platform === 'win32') return 'Windows';
  return 'Linux';
}

/** The service's public web pages (a build setting). */
export const WEB_BASE: string = (import.meta.env?.VITE_PARLOK_WEB_BASE as string | undefined) ?? 'https://parlok.invalid/';

export function webPage(lang: string, page = ''): string {
  const base = WEB_BASE.endsWith('/') ? WEB_BASE : WEB_BASE + '/';
  return `${base}${encodeURIComponent(lang)}/${page}`;
}

export function nickOf(text: string): string {
  return text.trim().replace(/^@/, '');
}
