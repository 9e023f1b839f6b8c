import type { AppLinkListener } from './app_links.types';

// The browser opens links in the address bar, where the backend client reads them itself.
export const listenToAppLinks: AppLinkListener = async () => {};
