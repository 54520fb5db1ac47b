// The page's only way out: the surface the core installs as `window.parlok`.
import type { PageBridge } from '../shared/bridge.js';

export type Bridge = PageBridge<MessagePort>;

declare global {
  interface Window {
    parlok?: Bridge;
  }
}

export function bridge(): Bridge {
  const found = window.parlok;
  if (!found) throw new Error('no bridge');
  return found;
}

/** Asks the core for one operation of the request table. */
export function ask<T = unknown>(method: string, ...args: unknown[]): Promise<T> {
  try {
    return bridge().request(method, ...args) as Promise<T>;
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
