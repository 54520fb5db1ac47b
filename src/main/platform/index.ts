export * from './Platform.js';
export { createPlatform, linuxDesktop, type CreatePlatformOptions } from './createPlatform.js';
