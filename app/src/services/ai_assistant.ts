import { assistantSettings } from '../config';
import { supabase } from './supabase_client';

// The lab's AI assistant: one question at a time to the `ai_assistant_python` edge function.

export const ASSISTANT_FUNCTION = 'ai_assistant_python';

/** Shown when the assistant answered but had nothing to say. */
export const ASSISTANT_FALLBACK =
  'Maaf, saya sedang mempelajari data terbaru. Silakan tanya kembali beberapa saat lagi.';

/** Shown when no usable answer came: no connection, an error, a malformed reply, no reply in time. */
export const ASSISTANT_FAILURE =
  ' Maaf Sekali Wak, koneksi AI sedang sibuk. Mohon cek internet Anda ya.';

/**
 * The answer text in the function's reply. An empty reply, or one without an `answer` (absent,
 * null or empty), gives the fallback text; a reply that is not a JSON object, or whose `answer` is
 * not text, is a failure.
 */
export function answerFromReply(reply: unknown): string {
  if (reply === null || reply === undefined || reply === '') return ASSISTANT_FALLBACK;
  if (typeof reply !== 'object' || Array.isArray(reply)) {
    throw new Error('The assistant replied with something other than a JSON object');
  }
  const answer = (reply as { answer?: unknown }).answer;
  if (answer === null || answer === undefined || answer === '') return ASSISTANT_FALLBACK;
  if (typeof answer !== 'string') throw new Error('The assistant replied with a non-text answer');
  return answer;
}

/**
 * Asks the assistant one question and returns the text to show. Throws when the call fails or
 * does not answer within the configured time (the request is then abandoned).
 */
export async function askAssistant(query: string): Promise<string> {
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => {
      controller.abort();
      reject(new Error('The assistant did not answer in time'));
    }, assistantSettings.answerTimeoutMs);
  });
  try {
    const call = supabase().functions.invoke(ASSISTANT_FUNCTION, {
      body: { query },
      signal: controller.signal,
    });
    const { data, error } = await Promise.race([call, timedOut]);
    if (error) throw error instanceof Error ? error : new Error(String(error));
    return answerFromReply(data);
  } finally {
    clearTimeout(timer);
  }
}
