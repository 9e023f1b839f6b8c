// The text a search field sends to the database: at most as long as its search functions take
// (they refuse longer text), cut by characters so that no emoji is split in two.

/** Characters a search sends at most; the database refuses more. */
export const SEARCH_MAX_LENGTH = 100;

/** Matches a picker (a searched choice of an item or a person) offers at most. */
export const PICKER_SIZE = 20;

/** What of a typed search is sent: its first SEARCH_MAX_LENGTH characters. */
export function searchTextOf(typed: string): string {
  const characters = Array.from(typed);
  return characters.length > SEARCH_MAX_LENGTH
    ? characters.slice(0, SEARCH_MAX_LENGTH).join('')
    : typed;
}
