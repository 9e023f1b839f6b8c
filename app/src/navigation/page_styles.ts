import type { CSSProperties } from 'react';

// How the stack is laid out: every page fills the host, pages below the top are hidden (they
// stay mounted with their state), and a fading replacement comes in over its predecessor.

export const hostStyle: CSSProperties = {
  position: 'relative',
  width: '100%',
  height: '100dvh',
  overflow: 'hidden',
};

export function pageStyle(visible: boolean, fadeInMs?: number): CSSProperties {
  return {
    position: 'absolute',
    inset: 0,
    overflowY: 'auto',
    visibility: visible ? 'visible' : 'hidden',
    animation: fadeInMs ? `lumirota-page-fade ${fadeInMs}ms ease-in-out` : undefined,
  };
}

export const fadeKeyframes =
  '@keyframes lumirota-page-fade { from { opacity: 0 } to { opacity: 1 } }';
