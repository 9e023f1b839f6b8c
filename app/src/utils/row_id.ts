const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Whether a text has the form of a row id (a uuid); anything else names no loan or equipment. */
export function isRowId(text: string): boolean {
  return UUID.test(text);
}
