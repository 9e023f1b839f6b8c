import type { CodeOverNetwork } from './app_code.types';

// The phone app's code is in its package: loading a part of it costs no download.
export const codeOverNetwork: CodeOverNetwork = () => false;
