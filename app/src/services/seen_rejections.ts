import { jsonListStore } from './json_list_store';

// Rejected loan requests the student has seen in the borrowing tab, kept on the phone per account:
// a seen rejection (or one older than a week) leaves the active loans for the history.

/** How long a rejection stays among the active loans when the student never opens the tab. */
export const REJECTION_SHOWN_DAYS = 7;
const MAX_REMEMBERED = 500;

interface SeenRejection {
  id: string;
}

function storeOf(accountId: string) {
  return jsonListStore<SeenRejection>({
    key: `seen_rejected_loans_${accountId}`,
    seed: [],
    readItem: (value) => ({ id: String(value.id ?? '') }),
  });
}

/** The ids of the rejected loans this account has seen. */
export async function loadSeenRejections(accountId: string): Promise<Set<string>> {
  return new Set((await storeOf(accountId).load()).items.map((item) => item.id));
}

export async function markRejectionsSeen(
  accountId: string,
  loanIds: readonly string[],
): Promise<void> {
  if (loanIds.length === 0) return;
  const store = storeOf(accountId);
  const { items } = await store.load();
  const known = new Set(items.map((item) => item.id));
  const added = loanIds.filter((id) => !known.has(id)).map((id) => ({ id }));
  if (added.length === 0) return;
  await store.save([...items, ...added].slice(-MAX_REMEMBERED));
}
