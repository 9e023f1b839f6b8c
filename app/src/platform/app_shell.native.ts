import type { RegisterOfflineShell, ServedOverHttp } from './app_shell.types';

// The phone app is served from its own bundle: it keeps the build settings and needs no
// service worker to start offline.
export const servedOverHttp: ServedOverHttp = () => false;
export const registerOfflineShell: RegisterOfflineShell = () => {};
