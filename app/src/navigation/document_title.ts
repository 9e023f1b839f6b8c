import { useEffect } from 'react';

/** What the browser tab says when no screen names itself. */
export const appTitle = 'LUMIROTA Dashboard';

/**
 * Names the browser tab after the shown screen while `active` (the screen is on top); when it
 * stops being shown the tab falls back to the app's name until the next screen names itself.
 */
export function useDocumentTitle(title: string, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    document.title = title;
    return () => {
      document.title = appTitle;
    };
  }, [title, active]);
}
