import { serviceClient, signedInJsonHandler } from '../_shared/caller.ts';
import type { FunctionEnv, Handler } from '../_shared/env.ts';
import { json, textField } from '../_shared/http.ts';
import { fetchAccessToken, parseServiceAccount, sendFcmMessage } from './fcm.ts';

interface Target {
  id: string;
  fcm_token: string | null;
}

/** Tokens the lab server hands out for its own realtime delivery, not FCM tokens. */
const localTokenPrefix = 'local:';
const defaultFcmEndpoint = 'https://fcm.googleapis.com';

/**
 * Pushes a message to every account of a role or to one account. With FCM credentials the
 * message goes to each account's FCM token; otherwise (and for lab-server "local:" tokens) it is
 * broadcast on the account's own realtime topic "push:<id>" and kept in the outbox.
 */
export function createHandler(env: FunctionEnv): Handler {
  return signedInJsonHandler(env, async (caller, body) => {
    const targetRole = textField(body, 'target_role');
    const targetUser = textField(body, 'target_user');
    const title = textField(body, 'title');
    const message = textField(body, 'body');
    if (targetRole === null || targetUser === null || title === null || message === null) {
      return json(400, { error: 'target_role, target_user, title and body must be text' });
    }
    if (targetRole === '' && targetUser === '') {
      return json(400, { error: 'Give target_role or target_user' });
    }
    if (!caller.isAdmin && (targetRole !== 'admin' || targetUser !== '')) {
      return json(403, { error: 'Students may only notify the admins' });
    }

    const admin = serviceClient(env);
    const query = admin.from('profiles').select('id, fcm_token');
    const { data, error } = await (targetUser !== ''
      ? query.eq('id', targetUser)
      : query.eq('role', targetRole));
    if (error) {
      // A target_user that is no account id at all is the caller's mistake, not ours.
      const status = error.code === '22P02' ? 400 : 500;
      return json(status, { error: `Could not read the targets: ${error.message}` });
    }
    const fcmAccount = env.FCM_SERVICE_ACCOUNT
      ? parseServiceAccount(env.FCM_SERVICE_ACCOUNT)
      : null;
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
          console.error(`send_notification: FCM delivery failed: ${(failure as Error).message}`);
        }
        continue;
      }
      if (await broadcastToAccount(env, target.id, title, message)) sent++;
      else failed++;
    }
    return json(200, { sent, failed });
  });
}

async function broadcastToAccount(
  env: FunctionEnv,
  accountId: string,
  title: string,
  body: string,
): Promise<boolean> {
  const admin = serviceClient(env);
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
