import type { SupabaseClient } from '@supabase/supabase-js';
import { fetchAccessToken, parseServiceAccount, sendFcmMessage } from '../send_notification/fcm.ts';
import type { FunctionEnv } from './env.ts';

// Delivery of one push message to the accounts of a role or to one account, shared by
// send_notification and send_reminders. With FCM credentials a message goes to each account's
// FCM token; otherwise (and for lab-server "local:" tokens) it is broadcast on the account's
// own realtime topic "push:<id>" and kept in the outbox.

interface Target {
  id: string;
  fcm_token: string | null;
}

export interface PushAudience {
  /** "" when the message goes to one account. */
  targetRole: string;
  /** "" when the message goes to every account of the role. */
  targetUser: string;
}

export interface PushResult {
  sent: number;
  failed: number;
}

/** The targets could not be read; `invalidTarget` when target_user is no account id at all. */
export class PushTargetError extends Error {
  constructor(
    message: string,
    readonly invalidTarget: boolean,
  ) {
    super(message);
  }
}

/** Tokens the lab server hands out for its own realtime delivery, not FCM tokens. */
const localTokenPrefix = 'local:';
const defaultFcmEndpoint = 'https://fcm.googleapis.com';

/** Sends one message to the audience through `admin`, a service-role client. */
export async function pushToAudience(
  env: FunctionEnv,
  admin: SupabaseClient,
  audience: PushAudience,
  title: string,
  message: string,
): Promise<PushResult> {
  const query = admin.from('profiles').select('id, fcm_token');
  const { data, error } = await (audience.targetUser !== ''
    ? query.eq('id', audience.targetUser)
    : query.eq('role', audience.targetRole));
  if (error) {
    throw new PushTargetError(
      `Could not read the targets: ${error.message}`,
      error.code === '22P02',
    );
  }
  const fcmAccount = env.FCM_SERVICE_ACCOUNT ? parseServiceAccount(env.FCM_SERVICE_ACCOUNT) : null;
  // Through FCM only accounts with a token can be reached; a realtime broadcast reaches every
  // account that is listening, also one that signed in after its app had started.
  const targets = ((data ?? []) as Target[]).filter((target) => !fcmAccount || target.fcm_token);
  let accessToken: string | null = null;
  let sent = 0;
  let failed = 0;

  for (const target of targets) {
    const token = target.fcm_token ?? '';
    if (fcmAccount && !token.startsWith(localTokenPrefix)) {
      try {
        accessToken ??= await fetchAccessToken(fcmAccount);
        const result = await sendFcmMessage(
          env.FCM_ENDPOINT ?? defaultFcmEndpoint,
          fcmAccount,
          accessToken,
          token,
          title,
          message,
        );
        if (result === 'sent') sent++;
        else failed++;
        if (result === 'unregistered') {
          await admin.from('profiles').update({ fcm_token: null }).eq('id', target.id);
        }
      } catch (failure) {
        failed++;
        console.error(`push: FCM delivery failed: ${(failure as Error).message}`);
      }
      continue;
    }
    if (await broadcastToAccount(env, admin, target.id, title, message)) sent++;
    else failed++;
  }
  return { sent, failed };
}

async function broadcastToAccount(
  env: FunctionEnv,
  admin: SupabaseClient,
  accountId: string,
  title: string,
  body: string,
): Promise<boolean> {
  await admin.from('push_outbox').insert({ target_user: accountId, title, body });
  try {
    const response = await fetch(`${env.SUPABASE_URL}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: env.SUPABASE_SERVICE_ROLE_KEY,
        Authorization: `Bearer ${env.SUPABASE_SERVICE_ROLE_KEY}`,
        'Content-Type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: `push:${accountId}`, event: 'push', payload: { title, body } }],
      }),
    });
    await response.body?.cancel();
    return response.ok;
  } catch {
    return false;
  }
}
