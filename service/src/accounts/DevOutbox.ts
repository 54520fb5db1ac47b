// Where confirmation codes go in place of an SMS or call gateway: the service log and a list
// readable at /dev/outbox, both only in development mode.
export interface OutboxEntry {
  at: string;
  phone: string;
  purpose: string;
  channel: string;
  /** what a real gateway would deliver: the code, or the number that calls */
  message: string;
  request_id: string;
}

export class DevOutbox {
  private readonly entries: OutboxEntry[] = [];

  constructor(private readonly options: { enabled: boolean; log: (line: string) => void; max?: number }) {}

  get enabled(): boolean {
    return this.options.enabled;
  }

  /** false when there is no way to deliver (no development mode): the caller reports "code_not_sent" */
  deliver(entry: OutboxEntry): boolean {
    if (!this.options.enabled) return false;
    this.entries.push(entry);
    const max = this.options.max ?? 200;
    if (this.entries.length > max) this.entries.splice(0, this.entries.length - max);
    this.options.log(`outbox ${entry.channel} to ${entry.phone} (${entry.purpose}): ${entry.message}`);
    return true;
  }

  list(): OutboxEntry[] {
    return this.entries.map((e) => ({ ...e }));
  }
}
