import type { Caller } from '../auth/caller.ts';

/**
 * Who may join and who may send on a broadcast topic. Every account has its own push topic
 * `push:<account id>`: only that account (or the service role) may listen to it, and only the
 * service role may send to it. Other topics are open to every caller with a valid key.
 */

const PUSH_PREFIX = 'push:';

/** The topic without the client's `realtime:` prefix. */
export function subTopicOf(topic: string): string {
  return topic.startsWith('realtime:') ? topic.slice('realtime:'.length) : topic;
}

export function pushTopic(accountId: string): string {
  return `${PUSH_PREFIX}${accountId}`;
}

/** Null when the caller may join the topic, else the reason it may not. */
export function joinRefusal(subTopic: string, caller: Caller): string | null {
  if (!subTopic.startsWith(PUSH_PREFIX)) return null;
  if (caller.role === 'service_role') return null;
  const owner = subTopic.slice(PUSH_PREFIX.length);
  if (caller.userId !== null && caller.userId === owner) return null;
  return 'Unauthorized: this push channel belongs to another account';
}

/** Null when the caller may broadcast on the topic, else the reason it may not. */
export function sendRefusal(subTopic: string, caller: Caller): string | null {
  if (!subTopic.startsWith(PUSH_PREFIX) || caller.role === 'service_role') return null;
  return 'Unauthorized: only the service role sends to push channels';
}

/** Whether the caller's token has passed its `exp` claim. */
export function isExpired(caller: Caller, nowMs = Date.now()): boolean {
  const exp = caller.claims.exp;
  return typeof exp === 'number' && exp * 1000 <= nowMs;
}
