// The name under which this computer is listed among the account's sessions.

const MAX_CODE_POINTS = 64;

export function deviceName(os: string, hostName: string): string {
  const system = os === 'darwin' ? 'macOS' : os === 'win32' ? 'Windows' : 'Linux';
  const host = hostName.trim().replace(/\.local$/i, '').trim();
  const name = host ? `Parlok ${system} · ${host}` : `Parlok ${system}`;
  // Counted in code points so a character outside the basic plane is never split.
  return Array.from(name).slice(0, MAX_CODE_POINTS).join('');
}
