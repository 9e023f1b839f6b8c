import type { BackHandlers, SystemBack as SystemBackContract } from './system_back.types';

export type { BackHandlers } from './system_back.types';

// The browser's history follows the page stack. Each screen the first page shows in turn (an
// admin screen, a student tab) leaves an entry with its address, so back and forward move between
// them and a reload stays. Above them one extra entry, the guard, stands for "back has something
// to do here" (a page to pop or a dialog to close): the back button consumes it, and the popstate
// event acts on it. The guard carries the address of the page on top.
const GUARD_STATE = { lumirotaPage: true };

let guardInHistory = false;
// Our own history.back() calls whose popstate is still to come; no pushState is made meanwhile,
// so the guard entry never doubles.
let popsToIgnore = 0;
// While a popstate is handled the stack changes under it; the history is synced once, after.
let handlingPop = false;
let current: BackHandlers | null = null;

function addressEntry(address: string): { lumirotaAddress: string } {
  return { lumirotaAddress: address };
}

function addressOf(state: unknown): string | null {
  if (typeof state !== 'object' || state === null || !('lumirotaAddress' in state)) return null;
  return typeof state.lumirotaAddress === 'string' ? state.lumirotaAddress : null;
}

function isGuard(state: unknown): boolean {
  return typeof state === 'object' && state !== null && 'lumirotaPage' in state;
}

/** Moves the history to `address`: a new entry after another screen's, else in place. */
function showAddress(address: string): void {
  const here = addressOf(window.history.state);
  if (here === address) return;
  // The root "/" is where the app starts (or restarts after signing out), no screen to go back to.
  if (here !== null && here !== '/') {
    window.history.pushState(addressEntry(address), '', address);
  } else {
    window.history.replaceState(addressEntry(address), '', address);
  }
}

function sync(): void {
  if (typeof window === 'undefined' || !current || popsToIgnore > 0 || handlingPop) return;
  const wanted = current.isBackWanted();
  const address = current.address();
  if (wanted && !guardInHistory) {
    window.history.pushState(GUARD_STATE, '', address ?? undefined);
    guardInHistory = true;
  } else if (!wanted && guardInHistory) {
    // The address is settled when this back has landed (sync runs again then).
    guardInHistory = false;
    popsToIgnore += 1;
    window.history.back();
  } else if (address !== null && guardInHistory) {
    if (window.location.pathname !== address) window.history.replaceState(GUARD_STATE, '', address);
  } else if (address !== null) {
    showAddress(address);
  }
}

/** Shows the screen of the entry the browser landed on; true when it is being shown. */
function openLanded(state: unknown): boolean {
  const address = addressOf(state);
  if (address === null || !current) return false;
  const shown = current.address();
  if (address === shown) return false;
  if (current.openAddress(address)) return true;
  // Not for this account (or nobody is signed in): the entry keeps the address shown instead.
  if (shown !== null) window.history.replaceState(addressEntry(shown), '', shown);
  return false;
}

function onPopState(event: PopStateEvent): void {
  let opened = false;
  handlingPop = true;
  try {
    if (popsToIgnore > 0) {
      popsToIgnore -= 1;
    } else if (guardInHistory) {
      guardInHistory = false;
      current?.onBack();
      // A long press on back may go past the screens below the guard too.
      if (current && !current.isBackWanted()) opened = openLanded(event.state);
    } else if (isGuard(event.state)) {
      // Forward onto the guard of a page closed since: it cannot come back, so step over it.
      popsToIgnore += 1;
      window.history.back();
      return;
    } else {
      opened = openLanded(event.state);
    }
  } finally {
    handlingPop = false;
  }
  // A screen being opened names its address when it is drawn; until then the entry stays.
  if (!opened) sync();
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
  openedAddress: () => window.location.pathname,
};
