/*
 * Answers true on every call, without checking the connection or cache.
 */
import type { CodeOverNetwork } from './app_code.types';

export const codeOverNetwork: CodeOverNetwork = () => true;
