import { malformedParameter } from './errors.ts';
import type { JsonPathStep } from './request.ts';

// Column names as the query string spells them, in a select, a filter's key or an order term:
// plain (`title`) or double-quoted (`"release notes"`, `""` for a quote inside), optionally
// followed by a JSON path (`details->awards->>oscar`).

export interface Cursor {
  text: string;
  pos: number;
}

/** A name at the cursor, or null when there is none; the cursor moves past it. */
export function readName(cursor: Cursor): string | null {
  const { text } = cursor;
  if (text[cursor.pos] === '"') {
    let name = '';
    let i = cursor.pos + 1;
    for (;;) {
      if (i >= text.length) return null;
      if (text[i] === '"') {
        if (text[i + 1] !== '"') break;
        name += '"';
        i += 2;
      } else name += text[i++];
    }
    if (name === '') return null;
    cursor.pos = i + 1;
    return name;
  }
  const start = cursor.pos;
  let i = start;
  while (i < text.length) {
    const c = text[i];
    const nameChar = /[\p{L}\p{N}_$]/u.test(c) || (c === '-' && text[i + 1] !== '>');
    if (!nameChar) break;
    i++;
  }
  const name = text.slice(start, i);
  if (name === '') return null;
  cursor.pos = i;
  return name;
}

/** `->a->>b` at the cursor (possibly none); the cursor moves past it. */
export function readJsonPath(cursor: Cursor): JsonPathStep[] {
  const steps: JsonPathStep[] = [];
  while (cursor.text.startsWith('->', cursor.pos)) {
    const arrow = cursor.text.startsWith('->>', cursor.pos) ? '->>' : '->';
    cursor.pos += arrow.length;
    const key = readName(cursor);
    if (key === null) return failPath(cursor);
    steps.push({ arrow, key });
  }
  return steps;
}

function failPath(cursor: Cursor): never {
  throw malformedParameter(
    `JSON path (${cursor.text})`,
    `expected a key after the arrow at position ${cursor.pos + 1}`,
  );
}

/** A whole filter key or order column: a name and its JSON path, nothing else. */
export function parseField(
  text: string,
  what: string,
): { name: string; jsonPath?: JsonPathStep[] } {
  const cursor: Cursor = { text, pos: 0 };
  const name = readName(cursor);
  const jsonPath = name === null ? [] : readJsonPath(cursor);
  if (name === null || cursor.pos !== text.length) {
    throw malformedParameter(what, `Cannot read the column "${text}"`);
  }
  return jsonPath.length > 0 ? { name, jsonPath } : { name };
}

/** Splits at dots outside double quotes: `films."a.b"` → [films, "a.b"]. */
export function splitDots(text: string): string[] {
  const parts: string[] = [];
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i++) {
    if (text[i] === '"') quoted = !quoted;
    else if (text[i] === '.' && !quoted) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  parts.push(text.slice(start));
  return parts;
}
