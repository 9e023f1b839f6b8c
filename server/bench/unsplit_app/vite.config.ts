// The app as it was before it was split and compressed: the same sources in one bundle (every
// lazy screen inlined), with no compressed copies beside the files, so the lab server sends them
// as they are. The benchmark's "before" of the sign-in screen's download.
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig } from 'vite';
import { buildTargetOf, platformFiles } from '../../../app/vite.config.ts';

export default defineConfig(({ mode }) => ({
  root: fileURLToPath(new URL('../../../app', import.meta.url)),
  plugins: [platformFiles(buildTargetOf(mode)), react()],
  build: {
    emptyOutDir: true,
    chunkSizeWarningLimit: 100_000,
    rolldownOptions: { output: { codeSplitting: false } },
  },
  logLevel: 'warn',
}));
