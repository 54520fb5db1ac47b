// The surface the core installs in its own pages. The main window's page and the incoming-call
// page find it as `window.parlok`; the hidden media page as `window.parlokMedia`. Nothing else of
// the core is reachable from a page.
import type { AppState } from './appState.js';

export const PAGE_BRIDGE_GLOBAL = 'parlok';
export const MEDIA_BRIDGE_GLOBAL = 'parlokMedia';

/** `Port` is the page's MessagePort; kept generic because this folder knows no DOM. */
export interface PageBridge<Port = unknown> {
  /** Runs one operation of the request table; rejects with an error text ("forbidden", "unknown method x", …). */
  request(method: string, ...args: unknown[]): Promise<unknown>;
  onState(listener: (state: AppState) => void): () => void;
  onHistoryChanged(listener: () => void): () => void;
  /** Main page only: one end of the video port, each time the core connects it. */
  onVideoPort(listener: (port: Port) => void): () => void;
}

export interface MediaRequest {
  id: number;
  op: string;
  args: unknown[];
}

export type MediaReply = { id: number; ok: true; result?: unknown } | { id: number; ok: false; code: string };

export interface MediaEvent {
  kind: string;
  [field: string]: unknown;
}

export interface MediaBridge<Port = unknown> {
  onRequest(listener: (request: MediaRequest) => void): void;
  reply(reply: MediaReply): void;
  event(event: MediaEvent): void;
  /** The media page's end of the video port. */
  onVideoPort(listener: (port: Port) => void): () => void;
}
