export { Addresses, type AddressesOptions, type AddressesRecord } from './Addresses.js';
export { Api, type ApiOptions, segment } from './Api.js';
export type * from './apiTypes.js';
export * from './constants.js';
export { createNet, type Net, type NetCoreHooks, type NetEnvironment } from './createNet.js';
export { ApiError, ApiParseError, NetworkError } from './errors.js';
export {
  signalSocketUrl,
  signalWebSocketOpener,
  type SignalWebSocketOptions,
} from './openSignalWebSocket.js';
export {
  SignalSocket,
  type OpenSignalConnection,
  type SignalConnection,
  type SignalConnectionEvents,
  type SignalMessage,
  type SignalSocketHandlers,
  type SignalSocketOptions,
  type SocketPhase,
} from './SignalSocket.js';
export type { Target } from './target.js';
export { systemTimers, type TimerHandle, type Timers } from './timers.js';
export { Transport, type ConnectOptions, type HttpResponse, type TransportOptions } from './Transport.js';
