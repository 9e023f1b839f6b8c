/*
 * Turns the raw headers, path segments and body of a request into the typed values that
 * parseRequest assembles. Header values go through headerText first, so the parsers after it work
 * on one string and see an absent header as empty text. Unknown preferences are collected, while
 * an unsupported Accept, an unsatisfiable Range, a malformed path segment or a bad body throws.
 * applyRangeHeader alone writes into an object it is given, and has to run after the query string
 * has filled that node.
 */
import type { IncomingHttpHeaders } from 'node:http';
import { invalidBody, RestError, unsupportedMediaType } from './errors.ts';
import type { AcceptedMedia, ExplainRequest, NodeOptions, Preferences, Row } from './request.ts';

// Headers and body: the schema profile, Prefer, Accept, Range, and the JSON payload.

export function headerText(value: string | string[] | undefined): string {
  if (value === undefined) return '';
  // Repeated headers are joined with commas, the separator that parsePreferences and parseAccept
  // split on.
  return Array.isArray(value) ? value.join(',') : value;
}

/** The schema a request names: Accept-Profile for reads, Content-Profile for the others. */
export function profileOf(headers: IncomingHttpHeaders, method: string): string | undefined {
  const name = method === 'GET' || method === 'HEAD' ? 'accept-profile' : 'content-profile';
  const schema = headerText(headers[name]).trim();
  return schema === '' ? undefined : schema;
}

/**
 * Never throws: an unknown key, or a known key with a value outside its list, ends up in invalid
 * as it was written. When a key is repeated, the last accepted value wins.
 */
export function parsePreferences(text: string): Preferences {
  const preferences: Preferences = { return: null, count: null, resolution: null };
  const invalid: string[] = [];
  for (const item of text.split(',')) {
    const raw = item.trim();
    if (raw === '') continue;
    // An item without an equals sign gets an empty value, which no branch accepts, so it counts as
    // invalid.
    const [key, value = ''] = raw.split('=').map((part) => part.trim());
    if (key === 'return' && ['minimal', 'representation', 'headers-only'].includes(value)) {
      preferences.return = value as Preferences['return'];
    } else if (key === 'count' && ['exact', 'planned', 'estimated'].includes(value)) {
      preferences.count = value as Preferences['count'];
    } else if (key === 'resolution' && ['merge-duplicates', 'ignore-duplicates'].includes(value)) {
      preferences.resolution = value as Preferences['resolution'];
    } else if (key === 'handling' && (value === 'strict' || value === 'lenient')) {
      preferences.handling = value;
    } else if (key === 'max-affected' && /^\d{1,9}$/.test(value)) {
      // The pattern admits one to nine digits, so the number is exact and can't be negative.
      preferences.maxAffected = Number(value);
    } else if (key === 'missing' && (value === 'default' || value === 'null')) {
      preferences.missing = value;
    } else if (key === 'tx' && (value === 'commit' || value === 'rollback')) {
      preferences.tx = value;
    } else if (key === 'timezone' && value !== '') {
      preferences.timezone = value;
    } else {
      invalid.push(raw);
    }
  }
  // Set only when something was rejected, so the key is absent after a clean header.
  if (invalid.length > 0) preferences.invalid = invalid;
  return preferences;
}

const explainOptions = new Set(['analyze', 'verbose', 'settings', 'buffers', 'wal']);

/**
 * Entries are tried in the order of the header and the first supported one decides.
 * 'application/xml, text/csv' skips the first entry and yields csv.
 */
export function parseAccept(text: string): AcceptedMedia {
  if (text.trim() === '') return { single: false, stripNulls: false };
  for (const entry of text.split(',')) {
    const [type, ...params] = entry.split(';').map((part) => part.trim().toLowerCase());
    const stripNulls = params.includes('nulls=stripped');
    if (type === 'application/vnd.pgrst.object+json' || type === 'application/vnd.pgrst.object') {
      return { single: true, stripNulls };
    }
    if (
      ['application/json', 'application/vnd.pgrst.array+json', '*/*', 'application/*'].includes(
        type,
      )
    ) {
      return { single: false, stripNulls };
    }
    if (type === 'text/csv') return { single: false, stripNulls: false, format: 'csv' };
    if (type === 'application/geo+json')
      return { single: false, stripNulls: false, format: 'geojson' };
    if (/^application\/vnd\.pgrst\.plan(\+json|\+text)?$/.test(type)) {
      const named = params.find((param) => param.startsWith('options='));
      // 'options=analyze|verbose' gives two options; a missing or empty options parameter gives an
      // empty list.
      const options = (named?.slice('options='.length).split('|') ?? []).filter(
        (option) => option !== '',
      );
      // An unknown option drops this entry only, and a later one may still match. The check also
      // backs the type cast below.
      if (!options.every((option) => explainOptions.has(option))) continue;
      const format = type.endsWith('+json') ? 'json' : 'text';
      return {
        single: false,
        stripNulls: false,
        explain: { format, options: options as ExplainRequest['options'] },
      };
    }
  }
  throw unsupportedMediaType(text);
}

/** `Range: 0-9` (items) sets the offset and limit unless the query string already did. */
export function applyRangeHeader(node: NodeOptions, text: string): void {
  const range = text.trim();
  // A limit or offset from the query string makes the whole header irrelevant, so not even a
  // malformed range is refused then.
  if (range === '' || node.limit !== null || node.offset !== null) return;
  // The end may be left out: '20-' sets offset 20 and leaves the limit null.
  const match = /^(?:items=)?(\d+)-(\d*)$/.exec(range);
  if (!match)
    throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `Range "${range}"`);
  const from = Number(match[1]);
  node.offset = from;
  if (match[2] !== '') {
    const to = Number(match[2]);
    if (to < from)
      throw new RestError(416, 'PGRST103', 'Requested range not satisfiable', `Range "${range}"`);
    // Both ends are included, so 0-9 is 10 rows and 5-5 is one.
    node.limit = to - from + 1;
  }
}

export function parseJsonBody(body: string | undefined): unknown {
  // An empty body is undefined rather than an error, and the caller decides: a function call takes
  // it as no arguments, while an insert or update refuses it.
  if (body === undefined || body.trim() === '') return undefined;
  try {
    return JSON.parse(body);
  } catch (error) {
    throw invalidBody((error as Error).message);
  }
}

export function rowsOfInsertBody(body: unknown): Row[] {
  if (isPlainObject(body)) return [body];
  // An empty array passes, since every holds for no elements, and means an insert of zero rows.
  if (Array.isArray(body) && body.every(isPlainObject)) return body;
  throw invalidBody('An insert needs a JSON object or an array of JSON objects');
}

export function keysOf(rows: Row[]): string[] {
  // The set drops duplicates and keeps the order of first appearance: rows with id, code and then
  // id, type give id, code, type.
  const keys = new Set<string>();
  for (const row of rows) for (const key of Object.keys(row)) keys.add(key);
  return [...keys];
}

export function isPlainObject(value: unknown): value is Row {
  // The null check is needed because typeof null is also 'object'.
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Runs on segments already split at slashes, so an encoded %2F stays inside its name. A malformed
 * escape makes decodeURIComponent throw, which becomes a 404 here.
 */
export function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${segment}`);
  }
}
