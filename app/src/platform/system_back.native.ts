import { App } from '@capacitor/app';
import type { BackHandlers, SystemBack as SystemBackContract } from './system_back.types';

export type { BackHandlers } from './system_back.types';

// The phone's back button: what the page stack does not use leaves the app, as phones expect.
// A phone has no address bar: the app always opens at its home.
export const SystemBack: SystemBackContract = {
  async listen(handlers: BackHandlers) {
    const handle = await App.addListener('backButton', () => {
      if (!handlers.onBack()) void App.exitApp();
    });
    return () => void handle.remove();
  },
  sync() {},
  reset() {},
  openedAddress: () => null,
};
