import type { ReactNode } from 'react';
import { SystemBack } from '../platform/system_back';
import { dismissTopDialog, hasOpenDialog } from './back_dismiss';

/**
 * The app's page stack, like a phone toolkit's navigator: push a page (it resolves with the result
 * the page pops with), pop, replace the top entry, clear the stack. `NavigatorHost` draws it; the
 * stack itself lives here, one per app, and tells its subscribers of every change.
 */

export type RouteTable = Record<string, (args: unknown) => ReactNode>;

export interface PageEntry {
  key: number;
  page: ReactNode;
  args: unknown;
  complete: (result: unknown) => void;
  /** Set on the entry that a fading replacement shows over its predecessor. */
  fadeInMs?: number;
  /** Set on an entry that is being replaced: still drawn (under the new one) until the fade ends. */
  leaving?: boolean;
  /**
   * The address of the screen the entry shows: a named route's name, or what the page names
   * itself (`usePageAddress`). An entry without one shows the address of the entry below.
   */
  address?: string;
}

/** Shows the screen at an address the browser moved to; false when it may not be shown. */
export type AddressOpener = (address: string) => boolean;

let entries: PageEntry[] = [];
let routes: RouteTable = {};
let nextKey = 1;
const listeners = new Set<() => void>();
const leaveTimers = new Set<ReturnType<typeof setTimeout>>();
// Set by the signed-in workspace; a stack cleared down to its root (signing out) drops it.
let addressOpener: AddressOpener | null = null;

/** How the page on top changed: a new page came up, or a closing page revealed one below. */
export type TopPageChange = 'opened' | 'closed';
const topPageListeners = new Set<(change: TopPageChange) => void>();

/** Calls `listener` whenever another page comes to the top; returns the unsubscribe. */
export function onTopPageChange(listener: (change: TopPageChange) => void): () => void {
  topPageListeners.add(listener);
  return () => {
    topPageListeners.delete(listener);
  };
}

/** Calls `listener` after every change of the stack; returns the unsubscribe. */
export function subscribeToPages(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Every entry drawn now, bottom first, including one that is fading out under its replacement. */
export function pageEntries(): PageEntry[] {
  return entries;
}

/** The top entry of `list` that is not on its way out. */
export function topOf(list: readonly PageEntry[]): PageEntry | undefined {
  const live = list.filter((entry) => !entry.leaving);
  return live[live.length - 1];
}

/** The routes `pushNamed` and friends look names up in (the host hands them over on every render). */
export function setRoutes(table: RouteTable): void {
  routes = table;
}

/** Starts the stack afresh with `initialRoute` as its only page (a new host). */
export function startPages(table: RouteTable, initialRoute: string): void {
  routes = table;
  for (const timer of leaveTimers) clearTimeout(timer);
  leaveTimers.clear();
  // The first page names no address: the one the browser was opened at stays until a screen
  // that has one is shown.
  entries = [makeEntry(buildRoute(initialRoute, undefined), undefined, () => {})];
  addressOpener = null;
  SystemBack.reset();
}

function setEntries(next: PageEntry[]): void {
  const before = entries;
  const topBefore = topOf(before);
  entries = next;
  const topAfter = topOf(next);
  for (const listener of [...listeners]) listener();
  SystemBack.sync();
  if (topAfter && topBefore && topAfter.key !== topBefore.key) {
    const change: TopPageChange = before.some((entry) => entry.key === topAfter.key)
      ? 'closed'
      : 'opened';
    for (const listener of [...topPageListeners]) listener(change);
  }
}

function liveEntries(): PageEntry[] {
  return entries.filter((entry) => !entry.leaving);
}

function makeEntry(
  page: ReactNode,
  args: unknown,
  complete: (result: unknown) => void,
  address?: string,
): PageEntry {
  return { key: nextKey++, page, args, complete, address };
}

/** The address shown now: the one of the top-most live entry that has one; null when none has. */
export function currentAddress(): string | null {
  const live = liveEntries();
  for (let index = live.length - 1; index >= 0; index -= 1) {
    const address = live[index].address;
    if (address !== undefined) return address;
  }
  return null;
}

/** Gives the entry `key` the address of what it shows now (a workspace's home, a tab). */
export function setPageAddress(key: number, address: string): void {
  const entry = entries.find((candidate) => candidate.key === key);
  if (!entry || entry.address === address) return;
  entry.address = address;
  SystemBack.sync();
}

/** Lets `open` show the screens of addresses the browser moves to; returns the unsubscribe. */
export function setAddressOpener(open: AddressOpener): () => void {
  addressOpener = open;
  return () => {
    if (addressOpener === open) addressOpener = null;
  };
}

function buildRoute(route: string, args: unknown): ReactNode {
  const builder = routes[route];
  if (!builder) throw new Error(`Unknown route "${route}"`);
  return builder(args);
}

function pushEntry<T>(page: ReactNode, args: unknown, address?: string): Promise<T | undefined> {
  return new Promise<T | undefined>((resolve) => {
    const complete = (result: unknown) => resolve(result as T | undefined);
    setEntries([...entries, makeEntry(page, args, complete, address)]);
  });
}

function replaceTop(page: ReactNode, fadeMs: number, address?: string): void {
  const live = liveEntries();
  const top = live[live.length - 1];
  const next = makeEntry(page, undefined, () => {}, address);
  if (!top) {
    setEntries([...entries, next]);
    return;
  }
  // The replaced page's opener hears nothing more from it.
  top.complete(undefined);
  if (fadeMs <= 0) {
    setEntries(entries.map((entry) => (entry === top ? next : entry)));
    return;
  }
  next.fadeInMs = fadeMs;
  const leaving = { ...top, leaving: true };
  setEntries([...entries.map((entry) => (entry === top ? leaving : entry)), next]);
  const timer = setTimeout(() => {
    leaveTimers.delete(timer);
    setEntries(entries.filter((entry) => entry !== leaving));
  }, fadeMs);
  leaveTimers.add(timer);
}

function popTop(result: unknown): void {
  const live = liveEntries();
  if (live.length <= 1) return;
  const top = live[live.length - 1];
  setEntries(entries.filter((entry) => entry !== top));
  top.complete(result);
}

function removeAllExcept(kept: PageEntry[]): PageEntry[] {
  const removed = entries.filter((entry) => !kept.includes(entry));
  for (const entry of removed) entry.complete(undefined);
  return removed;
}

export const Navigator = {
  /** Shows `page` on top; resolves with the result given to `pop` when it closes. */
  push<T = unknown>(page: ReactNode): Promise<T | undefined> {
    return pushEntry<T>(page, undefined);
  },

  pushNamed<T = unknown>(route: string, args?: unknown): Promise<T | undefined> {
    try {
      return pushEntry<T>(buildRoute(route, args), args, route);
    } catch (error) {
      return Promise.reject(error);
    }
  },

  /** Closes the top page with `result`. The first page is never popped. */
  pop(result?: unknown): void {
    popTop(result);
  },

  /** Swaps the top entry for `page`; with `fadeMs` the new page fades in over the old one. */
  replace(page: ReactNode, opts?: { fadeMs?: number }): void {
    replaceTop(page, opts?.fadeMs ?? 0);
  },

  /** Swaps the top entry for the named route's screen. */
  replaceNamed(route: string, args?: unknown): void {
    replaceTop(buildRoute(route, args), 0, route);
  },

  /**
   * Clears the whole stack and shows `route` as its only page (signing out: back to "/"). The
   * workspace's addresses go with it.
   */
  pushNamedAndRemoveUntilRoot(route: string): void {
    const next = makeEntry(buildRoute(route, undefined), undefined, () => {}, route);
    addressOpener = null;
    removeAllExcept([]);
    setEntries([next]);
  },

  /** Closes every page above the first one. */
  popUntilFirst(): void {
    const first = liveEntries()[0];
    if (!first) return;
    const kept = entries.filter((entry) => entry === first);
    const removed = entries.filter((entry) => entry !== first);
    setEntries(kept);
    for (const entry of removed.reverse()) entry.complete(undefined);
  },

  canPop(): boolean {
    return liveEntries().length > 1;
  },
};

// --- The system back action -------------------------------------------------------------------

/** Closes the top-most dialog if one is open, else pops the top page; false when neither exists. */
function handleBack(): boolean {
  if (dismissTopDialog()) return true;
  if (!Navigator.canPop()) return false;
  popTop(undefined);
  return true;
}

/**
 * What the platform's back action asks of the stack: the most recently opened dialog, sheet or
 * menu (see `useBackDismiss`) is dismissed first, and only then the top page popped.
 */
export const backHandlers = {
  onBack: handleBack,
  isBackWanted: () => liveEntries().length > 1 || hasOpenDialog(),
  address: currentAddress,
  openAddress: (address: string) => addressOpener?.(address) ?? false,
};
