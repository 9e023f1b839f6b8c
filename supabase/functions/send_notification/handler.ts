import { serviceClient, signedInJsonHandler } from '../_shared/caller.ts';
import type { FunctionEnv, Handler } from '../_shared/env.ts';
import { json, textField } from '../_shared/http.ts';
import { PushTargetError, pushToAudience } from '../_shared/push.ts';

/**
 * Pushes a message to every account of a role or to one account (delivery in _shared/push.ts:
 * FCM with credentials, else the account's realtime topic "push:<id>").
 */
/** The longest push texts, as the notification rows they accompany. */
const MAX_TITLE_LENGTH = 200;
const MAX_BODY_LENGTH = 2000;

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
    if (title.length > MAX_TITLE_LENGTH || message.length > MAX_BODY_LENGTH) {
      return json(400, {
        error: `title and body may be at most ${MAX_TITLE_LENGTH} and ${MAX_BODY_LENGTH} characters`,
      });
    }
    // Every push of a student counts against the account's limits of writes (admins have none).
    const counted = await caller.client.rpc('count_client_write', { p_kind: 'push' });
    if (counted.error) return json(429, { error: counted.error.message });

    try {
      const result = await pushToAudience(
        env,
        serviceClient(env),
        { targetRole, targetUser },
        title,
        message,
      );
      return json(200, result);
    } catch (failure) {
      if (!(failure instanceof PushTargetError)) throw failure;
      // A target_user that is no account id at all is the caller's mistake, not ours.
      return json(failure.invalidTarget ? 400 : 500, { error: failure.message });
    }
  });
}
