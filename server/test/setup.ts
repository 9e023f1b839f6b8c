import WebSocket from 'ws';

// supabase-js needs a global WebSocket; Node 20 has none without a flag.
(globalThis as { WebSocket?: unknown }).WebSocket ??= WebSocket;
