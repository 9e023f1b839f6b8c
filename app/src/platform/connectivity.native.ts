import { App } from '@capacitor/app';
import { Network } from '@capacitor/network';
import type { Connectivity as ConnectivityContract } from './connectivity.types';

// The network plugin tells when the phone is connected again; the App plugin when the app is back
// in the foreground.
export const Connectivity: ConnectivityContract = {
  onChance(listener) {
    const connected = Network.addListener('networkStatusChange', (status) => {
      if (status.connected) listener();
    });
    const resumed = App.addListener('resume', listener);
    return () => {
      void connected.then((handle) => handle.remove());
      void resumed.then((handle) => handle.remove());
    };
  },
};
