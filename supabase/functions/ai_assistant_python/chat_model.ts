/**
 * An optional language model behind the assistant: an OpenAI-compatible chat-completions
 * endpoint that only rephrases the facts the assistant retrieved. Any failure, or no answer
 * within the time limit, gives null and the assistant's own answer is used.
 */

export interface ChatModelSettings {
  url: string;
  apiKey: string;
  model: string;
  timeoutMs: number;
}

const instructions =
  'Kamu adalah Asisten AI LUMIROTA untuk laboratorium kebidanan. Jawab dalam bahasa Indonesia ' +
  'yang ramah dan singkat, dengan Markdown. Gunakan HANYA fakta yang diberikan; jangan pernah ' +
  'mengarang angka, stok, jam, atau nama alat. Bila fakta tidak cukup, katakan terus terang.';

export async function askChatModel(
  settings: ChatModelSettings,
  question: string,
  facts: string[],
  draftAnswer: string,
): Promise<string | null> {
  try {
    const response = await fetch(settings.url, {
      method: 'POST',
      signal: AbortSignal.timeout(settings.timeoutMs),
      headers: { Authorization: `Bearer ${settings.apiKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({
        model: settings.model,
        temperature: 0.2,
        messages: [
          { role: 'system', content: instructions },
          {
            role: 'system',
            content: `Fakta dari database laboratorium:\n${facts.join('\n') || '-'}\n\nJawaban dasar:\n${draftAnswer}`,
          },
          { role: 'user', content: question },
        ],
      }),
    });
    if (!response.ok) return null;
    const body = (await response.json()) as { choices?: { message?: { content?: unknown } }[] };
    const content = body.choices?.[0]?.message?.content;
    return typeof content === 'string' && content.trim() !== '' ? content.trim() : null;
  } catch {
    return null;
  }
}
