import type { BackHandlers, SystemBack as SystemBackContract } from './system_back.types';

export type { BackHandlers } from './system_back.types';

// In the browser one extra history entry stands for "back has something to do here" (a page to
// pop or a dialog to close): the back button consumes it, and the popstate event acts on it.
let guardInHistory = false;
// Our own history.back() calls whose popstate is still to come; no pushState is made meanwhile,
// so the guard entry never doubles.
let popsToIgnore = 0;
let current: BackHandlers | null = null;

function sync(): void {
  if (typeof window === 'undefined' || !current || popsToIgnore > 0) return;
  const wanted = current.isBackWanted();
  if (wanted && !guardInHistory) {
    window.history.pushState({ lumirotaPage: true }, '');
    guardInHistory = true;
  } else if (!wanted && guardInHistory) {
    guardInHistory = false;
    popsToIgnore += 1;
    window.history.back();
  }
}

function onPopState(): void {
  if (popsToIgnore > 0) {
    popsToIgnore -= 1;
  } else {
    guardInHistory = false;
    current?.onBack();
  }
  // A dialog that stays open (or a page left to pop) needs the guard entry back.
  sync();
}

export const SystemBack: SystemBackContract = {
  async listen(handlers: BackHandlers) {
    current = handlers;
    window.addEventListener('popstate', onPopState);
    sync();
    return () => {
      window.removeEventListener('popstate', onPopState);
      if (current === handlers) current = null;
    };
  },
  sync,
  reset() {
    guardInHistory = false;
    popsToIgnore = 0;
  },
};
