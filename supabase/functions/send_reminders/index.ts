// Entry point for the hosted edge runtime; the lab server imports handler.ts directly.
import { createHandler } from './handler.ts';
import type { FunctionEnv } from '../_shared/env.ts';

declare const Deno: {
  env: { toObject(): Record<string, string> };
  serve(handler: (req: Request) => Promise<Response>): void;
};

Deno.serve(createHandler(Deno.env.toObject() as FunctionEnv));
