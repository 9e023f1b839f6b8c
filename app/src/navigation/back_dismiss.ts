import { useEffect, useRef } from 'react';
import { SystemBack } from '../platform/system_back';

// Open dialogs, sheets and menus that the back action closes before it pops a page; the last one
// registered is the one on top.
interface BackInterceptor {
  dismiss: () => void;
}

const backInterceptors: BackInterceptor[] = [];

/**
 * While `open`, the system back action calls `onDismiss` (the component's own close handler, as
 * for a backdrop tap) instead of popping the page. The most recently opened one goes first.
 */
export function useBackDismiss(open: boolean, onDismiss: () => void): void {
  const latestDismiss = useRef(onDismiss);
  useEffect(() => {
    latestDismiss.current = onDismiss;
  });
  useEffect(() => {
    if (!open) return;
    const interceptor: BackInterceptor = { dismiss: () => latestDismiss.current() };
    backInterceptors.push(interceptor);
    SystemBack.sync();
    return () => {
      const index = backInterceptors.indexOf(interceptor);
      if (index >= 0) backInterceptors.splice(index, 1);
      SystemBack.sync();
    };
  }, [open]);
}

/** Closes the most recently opened dialog; false when none is open. */
export function dismissTopDialog(): boolean {
  const interceptor = backInterceptors[backInterceptors.length - 1];
  if (!interceptor) return false;
  interceptor.dismiss();
  return true;
}

export function hasOpenDialog(): boolean {
  return backInterceptors.length > 0;
}
