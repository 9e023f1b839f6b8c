import { invalidBody, RestError, unsupportedMethod } from './errors.ts';
import {
  applyRangeHeader,
  decodeSegment,
  headerText,
  isPlainObject,
  keysOf,
  parseAccept,
  parseJsonBody,
  parsePreferences,
  profileOf,
  rowsOfInsertBody,
} from './parse_headers.ts';
import { isReservedKey, parseColumnList, parseQueryOptions, rejectPaging } from './parse_query.ts';
import type {
  AcceptedMedia,
  ApiRequest,
  HttpRequestParts,
  Preferences,
  RequestCommon,
  Row,
} from './request.ts';

// Stage 1 of a REST request: the HTTP request as a typed request (request.ts). Nothing here
// knows the database; names are checked against the catalog by the planner. The query string
// (parse_query.ts), the select (parse_select.ts) and headers and body (parse_headers.ts) are
// read by their own modules.

export type * from './request.ts';
export { parseAccept, parsePreferences } from './parse_headers.ts';
export { parseFilter, parseOrder, parseQueryOptions } from './parse_query.ts';
export { parseSelect } from './parse_select.ts';

export function parseRequest(parts: HttpRequestParts): ApiRequest {
  const method = parts.method.toUpperCase();
  const profile = profileOf(parts.headers, method);
  const accept: AcceptedMedia = parseAccept(headerText(parts.headers.accept));
  if (profile !== undefined) accept.profile = profile;
  const preferences = parsePreferences(headerText(parts.headers.prefer));
  const segments = parts.subpath
    .split('/')
    .filter((segment) => segment !== '')
    .map((segment) => decodeSegment(segment));

  if (segments.length === 2 && segments[0] === 'rpc') {
    return parseFunctionCall(method, segments[1], parts, accept, preferences);
  }
  if (segments.length !== 1) {
    throw new RestError(404, 'PGRST125', `Invalid path specified in request URL: ${parts.subpath}`);
  }
  const table = segments[0];
  const params = [...parts.url.searchParams];
  const query = parseQueryOptions(params, new Set(['columns', 'on_conflict']));
  applyRangeHeader(query.root, headerText(parts.headers.range));
  const common: RequestCommon = { query, preferences, ...accept };

  switch (method) {
    case 'GET':
    case 'HEAD':
      return { ...common, kind: 'read', table, head: method === 'HEAD' };
    case 'POST': {
      const body = parseJsonBody(parts.body);
      const rows = rowsOfInsertBody(body);
      const columnsParam = parts.url.searchParams.get('columns');
      const columns =
        columnsParam !== null ? parseColumnList(columnsParam, 'columns') : keysOf(rows);
      const conflictParam = parts.url.searchParams.get('on_conflict');
      const onConflict =
        conflictParam !== null ? parseColumnList(conflictParam, 'on_conflict') : null;
      rejectPaging(common.query.root, 'insert');
      return { ...common, kind: 'insert', table, rows, columns, onConflict };
    }
    case 'PATCH': {
      const body = parseJsonBody(parts.body);
      if (!isPlainObject(body)) throw invalidBody('An update needs one JSON object of new values');
      rejectPaging(common.query.root, 'update');
      return { ...common, kind: 'update', table, values: body };
    }
    case 'DELETE':
      rejectPaging(common.query.root, 'delete');
      return { ...common, kind: 'delete', table };
    default:
      throw unsupportedMethod(method);
  }
}

function parseFunctionCall(
  method: string,
  name: string,
  parts: HttpRequestParts,
  accept: AcceptedMedia,
  preferences: Preferences,
): ApiRequest {
  const params = [...parts.url.searchParams];
  if (method === 'GET' || method === 'HEAD') {
    // Plain query parameters are the function's arguments; the reserved ones shape the result.
    const args: Row = {};
    const shaping: [string, string][] = [];
    for (const [key, value] of params) {
      if (isReservedKey(key)) shaping.push([key, value]);
      else args[key] = value;
    }
    const query = parseQueryOptions(shaping, new Set());
    return { query, preferences, ...accept, kind: 'rpc', name, args, head: method === 'HEAD' };
  }
  if (method !== 'POST') throw unsupportedMethod(method);
  const body = parseJsonBody(parts.body) ?? {};
  if (!isPlainObject(body))
    throw invalidBody('A function call needs one JSON object of named arguments');
  const query = parseQueryOptions(params, new Set());
  return { query, preferences, ...accept, kind: 'rpc', name, args: body, head: false };
}
