// Labels of the connectivity probe's rows.
export interface ProbeResult {
  url: string;
  ok: boolean;
  ms: number | null;
}

export function probeLabel(url: string): string {
  // The scheme is tested first, so a turns: URL gets the TLS label even with transport=tcp; a URL
  // without a transport gets the UDP one.
  const kind = url.startsWith('turns:') ? 'TLS 443' : url.includes('transport=tcp') ? 'TCP 3478' : 'UDP 3478';
  const address = url.replace(/^turns?:/, '').replace(/\?.*$/, '');
  return `${kind} · ${address}`;
}
