import { App } from '@capacitor/app';
import type { AppLinkListener } from './app_links.types';

// On phones the recovery mail's link opens the app through its own scheme.
export const listenToAppLinks: AppLinkListener = async (open) => {
  await App.addListener('appUrlOpen', ({ url }) => void open(url));
  const launch = await App.getLaunchUrl();
  if (launch?.url) await open(launch.url);
};
