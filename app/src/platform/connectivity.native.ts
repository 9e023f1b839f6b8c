import { App } from '@capacitor/app';
import type { Connectivity as ConnectivityContract } from './connectivity.types';

// The WebView reports the network coming back as the browser does; the app's return to the
// foreground comes from the App plugin.
export const Connectivity: ConnectivityContract = {
  onChance(listener) {
    window.addEventListener('online', listener);
    const resumed = App.addListener('resume', listener);
    return () => {
      window.removeEventListener('online', listener);
      void resumed.then((handle) => handle.remove());
    };
  },
};
