import type { SupabaseClient } from '@supabase/supabase-js';

/** A push message as the app sees it. */
export interface PushMessage {
  id: string;
  /** The part the system would show; null for a data-only message. */
  notification: { title: string; body: string; icon?: string } | null;
  data: Record<string, unknown>;
}

export interface PushTransport {
  /** Asks for permission to show alerts, badges and sounds; true when granted. */
  requestPermission(): Promise<boolean>;
  /** Called for messages that arrive while the app is not in the foreground. */
  setBackgroundHandler(handler: (message: PushMessage) => void): void;
  /**
   * Messages that arrive while the app is in the foreground; returns a function that stops
   * listening. `backend` is the app's backend client, over whose realtime stream the browser
   * receives its pushes.
   */
  onForegroundMessage(
    listener: (message: PushMessage) => void,
    backend: SupabaseClient,
  ): () => void;
  /** The device's push token, or null when it has none. */
  getToken(): Promise<string | null>;
}
