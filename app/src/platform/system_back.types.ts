/** What the page stack tells the platform about the system back action. */
export interface BackHandlers {
  /** Does what back means now (close the top dialog, pop the page); false when nothing is left. */
  onBack(): boolean;
  /** Whether a back action would do something now. */
  isBackWanted(): boolean;
  /** The address (a path such as "/loans") of the screen shown now; null while none names one. */
  address(): string | null;
  /** Shows the screen at `address` (the browser moved there); false when no screen may show it. */
  openAddress(address: string): boolean;
}

export interface SystemBack {
  /** Follows the system back action until the answered function is called. */
  listen(handlers: BackHandlers): Promise<() => void>;
  /** Called after every change of what back would do. */
  sync(): void;
  /** Forgets the state of an earlier page stack (a new host starts). */
  reset(): void;
  /** The address the app is opened at (typed, copied or reloaded); null where there is none. */
  openedAddress(): string | null;
}
