import '@testing-library/jest-dom/vitest';
import 'fake-indexeddb/auto';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// jsdom has no canvas: say so quietly (null context) instead of logging "not implemented".
if (typeof HTMLCanvasElement !== 'undefined') {
  HTMLCanvasElement.prototype.getContext = (() =>
    null) as typeof HTMLCanvasElement.prototype.getContext;
}

// Screens wait on a real lab server; a busy machine can take longer than the 1 s default.
configure({ asyncUtilTimeout: 5000 });

// Screens name their addresses in the browser's history; each test starts at the root, as a
// freshly opened app does.
afterEach(() => {
  cleanup();
  if (typeof window !== 'undefined') window.history.replaceState(null, '', '/');
});
