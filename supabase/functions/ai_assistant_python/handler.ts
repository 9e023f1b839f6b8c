/*
 * Answers a signed-in caller's question from equipment and waste-bin rows, both read through the
 * caller's own client. answerQuestion first builds a complete answer together with the facts it
 * rests on. When a chat model is configured, it gets those facts and that draft, and its text
 * replaces the draft only if it returns some.
 */
import { signedInJsonHandler } from '../_shared/caller.ts';
import type { FunctionEnv, Handler } from '../_shared/env.ts';
import { json } from '../_shared/http.ts';
import { answerQuestion, type BinFact, type EquipmentFact, type LabFacts } from './answer.ts';
import { askChatModel } from './chat_model.ts';

const defaultOpeningHours = 'Senin–Jumat, 08.00–16.00 WIB';
const chatModelTimeoutMs = 10_000;
const maxQuestionLength = 2000;

/** Answers a student's question about the lab from the live inventory and bin register. */
export function createHandler(env: FunctionEnv): Handler {
  return signedInJsonHandler(env, async (caller, body) => {
    const query = body.query;
    if (typeof query !== 'string') return json(400, { error: 'query must be text' });
    // Trimming comes before the cut, so leading blanks don't use up the 2000 characters; a blank
    // question becomes '' and still reaches answerQuestion.
    const question = query.trim().slice(0, maxQuestionLength);

    const [equipments, bins] = await Promise.all([
      caller.client
        .from('equipments')
        .select('name, category, description, available_quantity, total_quantity')
        .is('archived_at', null),
      caller.client
        .from('medical_waste_bins')
        .select('code, type')
        .order('code', { ascending: true }),
    ]);
    if (equipments.error || bins.error) {
      return json(500, { error: 'Could not read the lab data' });
    }
    const facts: LabFacts = {
      equipments: (equipments.data ?? []) as EquipmentFact[],
      bins: (bins.data ?? []) as BinFact[],
      openingHours: env.LAB_OPENING_HOURS || defaultOpeningHours,
    };

    const own = answerQuestion(question, facts);
    let answer = own.text;
    // The model needs all three settings and a non-empty question.
    if (env.LAB_AI_API_URL && env.LAB_AI_API_KEY && env.LAB_AI_MODEL && question !== '') {
      // An unset or non-numeric timeout gives NaN, which falls back to 10 seconds, as 0 does.
      const phrased = await askChatModel(
        {
          url: env.LAB_AI_API_URL,
          apiKey: env.LAB_AI_API_KEY,
          model: env.LAB_AI_MODEL,
          timeoutMs: Number(env.LAB_AI_TIMEOUT_MS) || chatModelTimeoutMs,
        },
        question,
        own.facts,
        own.text,
      );
      if (phrased) answer = phrased;
    }
    return json(200, { answer });
  });
}
