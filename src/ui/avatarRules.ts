// Avatar colour, initials and photo address.
export const COLORS = ['#e57373', '#f06292', '#ba68c8', '#7986cb', '#4fc3f7', '#4db6ac', '#81c784', '#ffb74d', '#a1887f', '#90a4ae'] as const;

/** Photos are served by the core on their own origin (a custom scheme cannot be registered in the browser). */
export const PHOTO_ORIGIN = 'https://photo.parlok.invalid';

export function colorFor(userId: string): string {
  let h = 0;
  for (const ch of userId) h = (h * 31 + ch.charCodeAt(0)) % 4294967296;
  return COLORS[h % 10] as string;
}

export function initials(name: string): string {
  const words = name.trim().split(/\s+/).filter((w) => w !== '');
  const first = words[0];
  if (first === undefined) return '?';
  const second = words[1];
  return (first.charAt(0) + (second === undefined ? '' : second.charAt(0))).toUpperCase();
}

/** encodeURIComponent keeps exactly letters, digits and - _ . ! ~ * ' ( ). */
export function photoUrl(userId: string, photoId: string, big: boolean): string {
  return `${PHOTO_ORIGIN}/u/${encodeURIComponent(userId)}/${encodeURIComponent(photoId)}/${big ? 'big' : 'small'}`;
}
