import { serviceClient } from '../_shared/caller.ts';
import type { FunctionEnv, Handler } from '../_shared/env.ts';
import { corsHeaders, json, readJsonObject } from '../_shared/http.ts';
import { pushToAudience } from '../_shared/push.ts';

/** A reminder as run_loan_reminders hands it back for pushing. */
interface DueReminder {
  id: string;
  kind: string;
  target_user: string | null;
  target_role: string;
  title: string;
  body: string;
}

export interface ReminderRunResult {
  reminders: number;
  sent: number;
  failed: number;
}

/** Compares two texts in time that does not depend on where they differ. */
function sameSecret(given: string, expected: string): boolean {
  if (given.length !== expected.length || expected === '') return false;
  let difference = 0;
  for (let i = 0; i < expected.length; i++) {
    difference |= given.charCodeAt(i) ^ expected.charCodeAt(i);
  }
  return difference === 0;
}

/**
 * Runs the loan reminders (run_loan_reminders records them and their notification rows once per
 * loan, kind and lab day) and pushes the ones it hands out. Called by the lab server's scheduler
 * and, on a hosted project, by pg_cron through pg_net; only a caller holding the service-role key
 * may run it. The body may carry `now` (ISO 8601) to run for another moment.
 */
export function createHandler(env: FunctionEnv): Handler {
  return async (req) => {
    if (req.method === 'OPTIONS') return new Response('ok', { headers: corsHeaders });
    if (req.method !== 'POST') return json(405, { error: 'Method not allowed' });
    const token = (req.headers.get('Authorization') ?? '').replace(/^Bearer\s+/i, '').trim();
    if (!sameSecret(token, env.SUPABASE_SERVICE_ROLE_KEY)) {
      return json(403, { error: 'Only the server may run the reminders' });
    }
    const text = await req.text();
    const body =
      text.trim() === ''
        ? {}
        : await readJsonObject(new Request(req.url, { method: 'POST', body: text }));
    if (!body) return json(400, { error: 'Body must be a JSON object' });
    let now = new Date();
    if (body.now !== undefined) {
      const given = typeof body.now === 'string' ? new Date(body.now) : null;
      if (!given || Number.isNaN(given.getTime())) {
        return json(400, { error: 'now must be an ISO 8601 time' });
      }
      now = given;
    }
    return json(200, await runReminders(env, now));
  };
}

async function runReminders(env: FunctionEnv, now: Date): Promise<ReminderRunResult> {
  const admin = serviceClient(env);
  const { data, error } = await admin.rpc('run_loan_reminders', {
    p_now: now.toISOString(),
    p_claim_pushes: true,
  });
  if (error) throw new Error(`run_loan_reminders failed: ${error.message}`);
  const due = (data ?? []) as DueReminder[];
  const result: ReminderRunResult = { reminders: due.length, sent: 0, failed: 0 };
  for (const reminder of due) {
    try {
      const pushed = await pushToAudience(
        env,
        admin,
        reminder.target_user
          ? { targetRole: '', targetUser: reminder.target_user }
          : { targetRole: reminder.target_role, targetUser: '' },
        reminder.title,
        reminder.body,
      );
      result.sent += pushed.sent;
      result.failed += pushed.failed;
    } catch (failure) {
      result.failed++;
      console.error(
        `send_reminders: push of ${reminder.kind} failed: ${(failure as Error).message}`,
      );
    }
  }
  return result;
}
