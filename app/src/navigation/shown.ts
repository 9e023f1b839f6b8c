import { useEffect, useRef } from 'react';

/**
 * A check to run after every wait: false once the component is gone (its page popped or replaced,
 * or the component itself no longer rendered).
 */
export function useIsShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useRef(() => shown.current).current;
}

/** Async work passed through it settles while its component is shown, and never once it is gone. */
export type WhileShown = <T>(work: Promise<T>) => Promise<T>;

/**
 * For async work that belongs to the component's page: `whileShown(work)` settles as `work` does
 * while the component is still shown, and never once it is not, so the rest of the caller (state
 * updates, navigation, messages) simply does not run for a component that has gone.
 */
export function useWhileShown(): WhileShown {
  const isShown = useIsShown();
  return useRef<WhileShown>(
    <T>(work: Promise<T>) =>
      new Promise<T>((resolve, reject) => {
        work.then(
          (value) => {
            if (isShown()) resolve(value);
          },
          (error: unknown) => {
            if (isShown()) reject(error);
          },
        );
      }),
  ).current;
}
