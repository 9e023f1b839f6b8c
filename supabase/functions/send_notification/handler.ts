import { serviceClient, signedInJsonHandler } from '../_shared/caller.ts';
import type { FunctionEnv, Handler } from '../_shared/env.ts';
import { json, textField } from '../_shared/http.ts';
import { PushTargetError, pushToAudience } from '../_shared/push.ts';

/**
 * Pushes a message to every account of a role or to one account (delivery in _shared/push.ts:
 * FCM with credentials, else the account's realtime topic "push:<id>").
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
