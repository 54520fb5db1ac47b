// The TURN relays of the service (coturn as a child process).

import { TurnServer, type TurnServerOptions } from './TurnServer.js';

export { TurnServer } from './TurnServer.js';
export type { TurnServerOptions, TurnInfo } from './TurnServer.js';
export type { TurnAnswer, IceServerRecord } from './credentials.js';
export { makeTurnCredentials, turnUrls } from './credentials.js';
export { spkiPinOf } from './certificate.js';
export { TurnError } from './errors.js';

/** Starts the relay and resolves once it listens; `stop()` it when the service ends. */
export async function startTurn(options: TurnServerOptions): Promise<TurnServer> {
  const server = new TurnServer(options);
  await server.start();
  return server;
}
