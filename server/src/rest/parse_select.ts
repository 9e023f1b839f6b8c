/*
 * Parses the select text by recursive descent into a tree of SelectItem values. parseSelect
 * creates one SelectParser per text, reads the list and then insists that nothing is left over.
 * parseList and parseItem call each other for embedded resources, and all methods move one shared
 * position forward. A failure throws with that position, so a parser is not reused after an error.
 */
import { malformedParameter } from './errors.ts';
import { readJsonPath, readName } from './parse_field.ts';
import type { Aggregate, SelectItem } from './request.ts';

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
  private depth = 0;
  constructor(private readonly text: string) {}

  parseList(): SelectItem[] {
    const items: SelectItem[] = [];
    // A comma demands another item, so "a," fails at the end of the text. Any other character ends
    // the list, and the caller decides whether it is allowed there.
    for (;;) {
      items.push(this.parseItem());
      this.skipSpaces();
      if (this.peek() !== ',') return items;
      this.pos++;
    }
  }

  expectEnd(): void {
    this.skipSpaces();
    // The top-level list also stops at a stray ")", which only this check turns into an error.
    if (this.pos < this.text.length) this.fail(`unexpected "${this.text[this.pos]}"`);
  }

  private parseItem(): SelectItem {
    this.skipSpaces();
    if (this.peek() === '*') {
      this.pos++;
      return { kind: 'star' };
    }
    // `...directors(last_name)`: the embed's columns stand among the parent's.
    const spread = this.text.startsWith('...', this.pos);
    if (spread) this.pos += 3;
    let name = this.parseName();
    let alias: string | null = null;
    this.skipSpaces();
    // One colon marks an alias and two a cast: "total:amount::text" reads alias total, name amount
    // and cast text.
    if (this.peek() === ':' && this.text[this.pos + 1] !== ':') {
      this.pos++;
      alias = name;
      this.skipSpaces();
      name = this.parseName();
      this.skipSpaces();
    }
    const cursor = { text: this.text, pos: this.pos };
    const jsonPath = readJsonPath(cursor);
    this.pos = cursor.pos;
    // `count()`: the rows counted, without a column.
    if (
      !spread &&
      name === 'count' &&
      jsonPath.length === 0 &&
      this.text.startsWith('()', this.pos)
    ) {
      // Handled before embeds, because "count()" would otherwise read as an empty embed named
      // count.
      this.pos += 2;
      const counted: SelectItem = { kind: 'count', alias };
      const outputCast = this.parseCast();
      if (outputCast !== null) counted.cast = outputCast;
      this.skipSpaces();
      return counted;
    }
    const cast = this.parseCast();
    // `amount.sum()`, `amount::numeric.sum()::int`: an aggregate of the column.
    let aggregate: Aggregate | null = null;
    // The cast before the call applies to the column and the one after it to the result:
    // "amount::numeric.sum()::int" gives cast numeric, aggregate sum and aggregateCast int.
    const call = /^\.(sum|avg|min|max|count)\(\)/.exec(this.text.slice(this.pos));
    if (call && !spread) {
      aggregate = call[1] as Aggregate;
      this.pos += call[0].length;
    }
    // A second cast is read only after an aggregate, so "a::int::text" stops at the second "::"
    // and is refused by the caller.
    const outputCast = aggregate === null ? null : this.parseCast();
    this.skipSpaces();
    if (spread && this.peek() !== '(' && this.peek() !== '!')
      this.fail(`"..." needs an embedded resource: ...${name}(columns)`);
    if (jsonPath.length > 0 || cast !== null || aggregate !== null) {
      const column: SelectItem = { kind: 'column', name, alias };
      if (jsonPath.length > 0) column.jsonPath = jsonPath;
      if (cast !== null) column.cast = cast;
      if (aggregate !== null) column.aggregate = aggregate;
      if (outputCast !== null) column.aggregateCast = outputCast;
      return column;
    }
    let hint: string | null = null;
    let inner = false;
    let hinted = false;
    // Words may come in any order, as in "!user_id!inner". Of inner and left the last one wins,
    // and neither can serve as a relationship hint; a second other word is an error.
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
      // Counted before the recursive call, so level 33 fails before its items are read. The count
      // drops again after the closing parenthesis, which lets sibling embeds start from the same
      // depth.
      if (++this.depth > maxEmbedDepth)
        this.fail(`embedded resources nest deeper than ${maxEmbedDepth} levels`);
      this.skipSpaces();
      // `actors()`: an empty embed, which filters its parent without being shown.
      const items = this.peek() === ')' ? [] : this.parseList();
      this.skipSpaces();
      if (this.peek() !== ')') this.fail(`expected ")" after the columns of "${name}"`);
      this.pos++;
      this.depth--;
      const embed: SelectItem = { kind: 'embed', name, alias, hint, inner, items };
      if (spread) embed.spread = true;
      return embed;
    }
    // Hints were read but no parenthesis followed; a plain column has nowhere to keep them.
    if (hinted) this.fail(`"!" needs an embedded resource: ${name}!hint(columns)`);
    return { kind: 'column', name, alias };
  }

  /** `::type` at the cursor, or null. */
  private parseCast(): string | null {
    if (!this.text.startsWith('::', this.pos)) return null;
    this.pos += 2;
    // Accepts one plain word with an optional "[]", such as "text[]"; type names with spaces or a
    // length do not fit.
    const match = /^[A-Za-z_][A-Za-z0-9_]*(?:\[\])?/.exec(this.text.slice(this.pos));
    if (!match) this.fail('expected a type name after "::"');
    this.pos += match[0].length;
    return match[0];
  }

  private parseName(): string {
    // Reads on a copy, so on failure the position still points at the start of the name and the
    // error reports that place.
    const cursor = { text: this.text, pos: this.pos };
    const name = readName(cursor);
    if (name === null) {
      if (this.peek() === '"') this.fail('unterminated or empty quoted name');
      this.fail(
        this.pos < this.text.length ? `unexpected "${this.text[this.pos]}"` : 'unexpected end',
      );
    }
    this.pos = cursor.pos;
    return name;
  }

  private skipSpaces(): void {
    while (this.pos < this.text.length && /\s/.test(this.text[this.pos])) this.pos++;
  }

  /**
   * Past the end this is undefined, which equals no character, so callers need no bounds check.
   */
  private peek(): string | undefined {
    return this.text[this.pos];
  }

  private fail(reason: string): never {
    throw malformedParameter(
      `select parameter (${this.text})`,
      `${reason} at position ${this.pos + 1}`,
    );
  }
}
