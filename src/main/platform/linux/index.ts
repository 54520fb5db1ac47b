// The Linux desktop pieces a platform composes: each one takes its options record and knows
// nothing of the browser.
export { LinuxAutostart, autostartEntryPath, desktopEntryText, quoteExecPath, HIDDEN_ARG } from './autostart.js';
export { ClockJumpDetector } from './ClockJumpDetector.js';
export { DesktopNotifications } from './DesktopNotifications.js';
export { PowerEvents } from './PowerEvents.js';
export { LinuxSingleInstance, acquireSingleInstance, socketPathFor } from './singleInstance.js';
export { StatusNotifierTray } from './StatusNotifierTray.js';
export { hostName, openInBrowser, posixLocaleToTag, preferredLanguages, systemLocale } from './system.js';
export type { SingleInstanceOptions, SingleInstanceResult } from './singleInstance.js';
export type { StatusNotifierTrayOptions, TrayCreateOptions, TrayMenuEntry } from './StatusNotifierTray.js';
export type { DesktopNotificationsOptions, NotificationRequest, ShownNotification } from './DesktopNotifications.js';
export type { PowerEventsOptions } from './PowerEvents.js';
export type { LinuxAutostartOptions } from './autostart.js';
