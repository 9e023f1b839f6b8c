/*
 * Turns the window's online event and the page becoming visible into calls to one listener.
 */
import type { Connectivity as ConnectivityContract } from './connectivity.types';

export const Connectivity: ConnectivityContract = {
  onChance(listener) {
    // The event also fires when the page is hidden; removal below needs this same function
    // reference.
    const onVisible = () => {
      if (document.visibilityState === 'visible') listener();
    };
    window.addEventListener('online', listener);
    document.addEventListener('visibilitychange', onVisible);
    return () => {
      window.removeEventListener('online', listener);
      document.removeEventListener('visibilitychange', onVisible);
    };
  },
};
