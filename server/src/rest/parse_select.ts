/*
 * Parses the select text by recursive descent into a tree of stars, columns and embedded
 * resources. One parser object holds a cursor that moves forward through the text, and a list
 * calls the item parser, which calls the list parser again for the columns in parentheses. The
 * outermost caller must check that the text is used up, since a list simply stops at the first
 * character that is not a comma.
 */
import { malformedParameter } from './errors.ts';
import type { SelectItem } from './request.ts';

// The select parameter: columns, aliases and embedded resources with their hints.

/** `*, equipments(name), owner:profiles!user_id(full_name, nim)` */
export function parseSelect(text: string): SelectItem[] {
  const parser = new SelectParser(text);
  const items = parser.parseList();
  parser.expectEnd();
  return items;
}

/**
 * A guard of the parser itself against runaway nesting; the lab's own, much lower limit on
 * embedding (limits.ts) is checked after parsing.
 */
const maxEmbedDepth = 32;

class SelectParser {
  private pos = 0;
  /**
   * Counts the embeds currently open, not the total: it drops again at each closing parenthesis,
   * so siblings do not add up.
   */
  private depth = 0;
  constructor(private readonly text: string) {}

  /**
   * Leaves the cursor on the character that ended the list; the caller decides whether that must
   * be ")" or the end of the text. A trailing comma fails because another item is then required.
   */
  parseList(): SelectItem[] {
    const items: SelectItem[] = [];
    for (;;) {
      items.push(this.parseItem());
      this.skipSpaces();
      if (this.peek() !== ',') return items;
      this.pos++;
    }
  }

  expectEnd(): void {
    this.skipSpaces();
    if (this.pos < this.text.length) this.fail(`unexpected "${this.text[this.pos]}"`);
  }

  private parseItem(): SelectItem {
    this.skipSpaces();
    if (this.peek() === '*') {
      this.pos++;
      return { kind: 'star' };
    }
    if (this.text.startsWith('...', this.pos))
      this.fail('spreading an embedded resource (...) is not supported');
    let name = this.parseName();
    let alias: string | null = null;
    this.skipSpaces();
    // The name read first turns out to be an alias when one colon follows: "owner:profiles" gives
    // alias owner and name profiles. A double colon is left for the cast message below.
    if (this.peek() === ':' && this.text[this.pos + 1] !== ':') {
      this.pos++;
      alias = name;
      this.skipSpaces();
      name = this.parseName();
      this.skipSpaces();
    }
    if (this.text.startsWith('::', this.pos)) this.fail('casts (::) are not supported');
    if (this.text.startsWith('->', this.pos)) this.fail('JSON paths (->) are not supported');
    let hint: string | null = null;
    let inner = false;
    let hinted = false;
    // `inner` and `left` are join words, and any other word is the relationship hint, in either
    // order: "profiles!user_id!inner(nim)" gives hint user_id and an inner join.
    while (this.peek() === '!') {
      this.pos++;
      hinted = true;
      const word = this.parseName();
      if (word === 'inner') inner = true;
      else if (word === 'left') inner = false;
      else if (hint === null) hint = word;
      else this.fail(`more than one relationship hint on "${name}"`);
      this.skipSpaces();
    }
    if (this.peek() === '(') {
      this.pos++;
      if (++this.depth > maxEmbedDepth)
        this.fail(`embedded resources nest deeper than ${maxEmbedDepth} levels`);
      this.skipSpaces();
      if (this.peek() === ')') this.fail(`the embedded resource "${name}" selects nothing`);
      const items = this.parseList();
      this.skipSpaces();
      if (this.peek() !== ')') this.fail(`expected ")" after the columns of "${name}"`);
      this.pos++;
      this.depth--;
      return { kind: 'embed', name, alias, hint, inner, items };
    }
    if (hinted) this.fail(`"!" needs an embedded resource: ${name}!hint(columns)`);
    return { kind: 'column', name, alias };
  }

  private parseName(): string {
    // A quoted name runs to the next double quote, with no escapes, and may hold characters that a
    // bare name cannot.
    if (this.peek() === '"') {
      const end = this.text.indexOf('"', this.pos + 1);
      if (end < 0) this.fail('unterminated quoted name');
      const name = this.text.slice(this.pos + 1, end);
      this.pos = end + 1;
      if (name === '') this.fail('empty quoted name');
      return name;
    }
    const start = this.pos;
    while (this.pos < this.text.length) {
      const c = this.text[this.pos];
      // A hyphen belongs to the name unless ">" follows, so "data->x" stops after "data" and gets
      // the JSON path message.
      const nameChar = /[\p{L}\p{N}_$]/u.test(c) || (c === '-' && this.text[this.pos + 1] !== '>');
      if (!nameChar) break;
      this.pos++;
    }
    if (this.pos === start) {
      this.fail(
        this.pos < this.text.length ? `unexpected "${this.text[this.pos]}"` : 'unexpected end',
      );
    }
    return this.text.slice(start, this.pos);
  }

  private skipSpaces(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }

  private peek(): string | undefined {
    // Past the end this is undefined, which equals none of the characters compared with it.
    return this.text[this.pos];
  }

  /**
   * Throws in every case, so callers need no return after it. The reported position counts from 1.
   */
  private fail(reason: string): never {
    throw malformedParameter(
      `select parameter (${this.text})`,
      `${reason} at position ${this.pos + 1}`,
    );
  }
}
