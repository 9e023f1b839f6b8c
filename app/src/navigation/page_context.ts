import { createContext, useContext } from 'react';

/** What a page learns from the stack entry that holds it. */
export interface PageContextValue {
  args: unknown;
  isTop: boolean;
  /** The stack entry's key; 0 outside any page. */
  pageKey: number;
}

export const PageContext = createContext<PageContextValue>({
  args: undefined,
  isTop: true,
  pageKey: 0,
});

/** The arguments the page was pushed with (`pushNamed(route, args)`). */
export function usePageArgs<T>(): T | undefined {
  return useContext(PageContext).args as T | undefined;
}

/** Whether the page holding this component is the one on top (not covered by another page). */
export function useIsTopPage(): boolean {
  return useContext(PageContext).isTop;
}
