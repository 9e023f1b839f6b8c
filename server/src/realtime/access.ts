import type { Caller } from '../auth/caller.ts';

/**
 * Who may join and who may send on a broadcast topic. Every account has its own push topic
 * `push:<account id>`: only that account (or the service role) may listen to it, and only the
 * service role may send to it. Other topics are open to every caller with a valid key.
 */

const PUSH_PREFIX = 'push:';

const CLIENT_PREFIX = 'realtime:';

/**
 * The topic without the client's `realtime:` prefix. It is taken once, where a topic enters
 * the server (a join, the broadcast endpoint, the server's own sends); everything after works
 * on this one value and never strips again.
 */
export function subTopicOf(topic: string): string {
  return topic.startsWith(CLIENT_PREFIX) ? topic.slice(CLIENT_PREFIX.length) : topic;
}

export function pushTopic(accountId: string): string {
  return `${PUSH_PREFIX}${accountId}`;
}

/**
 * Whether a topic looks like a push topic however it is spelt (more `realtime:` prefixes,
 * other letter case): such topics are guarded as push topics, so no spelling gets around the
 * checks below.
 */
function isPushLike(subTopic: string): boolean {
  let rest = subTopic.toLowerCase();
  while (rest.startsWith(CLIENT_PREFIX)) rest = rest.slice(CLIENT_PREFIX.length);
  return rest.startsWith(PUSH_PREFIX);
}

/** Null when the caller may join the topic, else the reason it may not. */
export function joinRefusal(subTopic: string, caller: Caller): string | null {
  if (!isPushLike(subTopic)) return null;
  if (caller.role === 'service_role') return null;
  if (caller.userId !== null && subTopic === pushTopic(caller.userId)) return null;
  return 'Unauthorized: this push channel belongs to another account';
}

/** Null when the caller may broadcast on the topic, else the reason it may not. */
export function sendRefusal(subTopic: string, caller: Caller): string | null {
  if (!isPushLike(subTopic) || caller.role === 'service_role') return null;
  return 'Unauthorized: only the service role sends to push channels';
}

/** Whether the caller's token has passed its `exp` claim. */
export function isExpired(caller: Caller, nowMs = Date.now()): boolean {
  const exp = caller.claims.exp;
  return typeof exp === 'number' && exp * 1000 <= nowMs;
}
