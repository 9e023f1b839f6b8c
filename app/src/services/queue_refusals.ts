import { v4 as newId } from 'uuid';
import { jsonListStore } from './json_list_store';

// Requests of the offline queue that the backend refused for good (stock, the pending limit, an
// unknown item, a date out of range): they leave the queue, and the student is told which one
// and why until the line is dismissed. Kept on the phone per account.

export interface QueueRefusal {
  id: string;
  equipmentName: string;
  message: string;
  /** Local time of the refusal, ISO 8601 without zone. */
  refusedAt: string;
}

/** The most lines kept; older ones go first. */
export const MAX_QUEUE_REFUSALS = 50;

const listeners = new Set<() => void>();

function storeOf(accountId: string) {
  return jsonListStore<QueueRefusal>({
    key: `queue_refusals_${accountId}`,
    seed: [],
    readItem: (value) => ({
      id: String(value.id ?? ''),
      equipmentName: String(value.equipmentName ?? ''),
      message: String(value.message ?? ''),
      refusedAt: String(value.refusedAt ?? ''),
    }),
  });
}

/** The refusals not dismissed yet, oldest first. */
export async function loadQueueRefusals(accountId: string): Promise<QueueRefusal[]> {
  return (await storeOf(accountId).load()).items;
}

export async function addQueueRefusals(
  accountId: string,
  refusals: readonly Omit<QueueRefusal, 'id'>[],
): Promise<void> {
  if (refusals.length === 0) return;
  const store = storeOf(accountId);
  const { items } = await store.load();
  const added = refusals.map((refusal) => ({ ...refusal, id: newId() }));
  await store.save([...items, ...added].slice(-MAX_QUEUE_REFUSALS));
  for (const listener of [...listeners]) listener();
}

export async function dismissQueueRefusal(accountId: string, id: string): Promise<void> {
  const store = storeOf(accountId);
  const { items } = await store.load();
  await store.save(items.filter((item) => item.id !== id));
  for (const listener of [...listeners]) listener();
}

/** Calls `listener` after every change of any account's refusals; answers the stop function. */
export function onQueueRefusalsChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
