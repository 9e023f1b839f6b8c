/** What the page stack tells the platform about the system back action. */
export interface BackHandlers {
  /** Does what back means now (close the top dialog, pop the page); false when nothing is left. */
  onBack(): boolean;
  /** Whether a back action would do something now. */
  isBackWanted(): boolean;
}

export interface SystemBack {
  /** Follows the system back action until the answered function is called. */
  listen(handlers: BackHandlers): Promise<() => void>;
  /** Called after every change of what back would do. */
  sync(): void;
  /** Forgets the state of an earlier page stack (a new host starts). */
  reset(): void;
}
