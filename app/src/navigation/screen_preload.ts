/**
 * The admin screens' code, fetched in the background once an admin's dashboard is up, so that
 * moving between the screens never blanks the page while a screen's code arrives. The route
 * table registers how (it knows the screens); the dashboard asks for it (it knows when).
 */

let preloadAdmin: (() => void) | null = null;
let preloadAsked = false;

/** The route table's way of fetching every admin screen's code. */
export function registerAdminScreenPreload(preload: () => void): void {
  preloadAdmin = preload;
}

/** Fetches the admin screens' code once, a moment after the caller's own screen came up. */
export function preloadAdminScreens(): void {
  if (preloadAsked || !preloadAdmin) return;
  preloadAsked = true;
  const preload = preloadAdmin;
  setTimeout(preload, 500);
}
