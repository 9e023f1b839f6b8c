import type { RegisterOfflineShell, ServedOverHttp } from './app_shell.types';

export const servedOverHttp: ServedOverHttp = () =>
  typeof location !== 'undefined' && /^https?:$/.test(location.protocol);

/** The installed web app starts offline from the app shell the service worker cached. */
export const registerOfflineShell: RegisterOfflineShell = () => {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  window.addEventListener('load', () => {
    navigator.serviceWorker
      .register(`${import.meta.env.BASE_URL}sw.js`)
      .catch((error: unknown) => console.debug('Service worker registration failed: ', error));
  });
};
