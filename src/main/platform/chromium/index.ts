export { ChromiumPlatform, type ChromiumPlatformOptions } from './ChromiumPlatform.js';
export { bareDesktop, type DesktopServices } from './DesktopServices.js';
export { BrowserMissingError, findBrowser } from './findBrowser.js';
