/** Trimmed, non-empty texts of the list, duplicates removed keeping the first; anything else dropped. */
export function cleanAddressList(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const seen = new Set<string>();
  for (const item of list) {
    if (typeof item !== 'string') continue;
    const ip = item.trim();
    if (ip) seen.add(ip);
  }
  return [...seen];
}
