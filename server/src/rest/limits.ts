import type { RestLimits } from '../config.ts';
import { RestError } from './errors.ts';
import type { ApiRequest, SelectItem } from './request.ts';

// Between parse and plan: what one request may ask for. The embedded database answers one
// statement at a time, so a request is bounded before it runs, not stopped after it has
// held everyone up; the statement timeout is only the last guard.

/** A request over one of the limits: 4xx in PostgREST's shape, naming the limit and its setting. */
export function overLimit(
  status: number,
  what: string,
  asked: number,
  limit: number,
  setting: string,
): RestError {
  return new RestError(
    status,
    '54000',
    `The request asks for ${asked} ${what}; at most ${limit} are allowed`,
    `Limit: ${setting}=${limit}`,
    'Ask for less in one request, or split it into several.',
  );
}

interface SelectShape {
  embeds: number;
  widestLevel: number;
  depth: number;
  columns: number;
}

function shapeOf(items: SelectItem[], depth = 0): SelectShape {
  const shape: SelectShape = { embeds: 0, widestLevel: 0, depth, columns: 0 };
  let embedsHere = 0;
  for (const item of items) {
    if (item.kind !== 'embed') {
      shape.columns += 1;
      // An aggregate inside an embed is another pass over the child rows of every parent row.
      const aggregate =
        item.kind === 'count' ||
        (item.kind === 'column' && (item.aggregate !== undefined || item.name === 'count'));
      if (aggregate && depth > 0) shape.embeds += 1;
      continue;
    }
    embedsHere += 1;
    const child = shapeOf(item.items, depth + 1);
    shape.embeds += 1 + child.embeds;
    shape.widestLevel = Math.max(shape.widestLevel, child.widestLevel);
    shape.depth = Math.max(shape.depth, child.depth);
    shape.columns += child.columns;
  }
  shape.widestLevel = Math.max(shape.widestLevel, embedsHere);
  return shape;
}

/** Refuses a request that asks for more than `limits` allow. */
export function checkLimits(request: ApiRequest, limits: RestLimits): void {
  const shape = shapeOf(request.query.select);
  const checks: [number, number, string, string][] = [
    [shape.depth, limits.maxEmbedDepth, 'levels of embedded resources', 'LAB_REST_MAX_EMBED_DEPTH'],
    [shape.embeds, limits.maxEmbeds, 'embedded resources', 'LAB_REST_MAX_EMBEDS'],
    [
      shape.widestLevel,
      limits.maxEmbedsPerLevel,
      'embedded resources side by side',
      'LAB_REST_MAX_EMBEDS_PER_LEVEL',
    ],
    [shape.columns, limits.maxSelectColumns, 'selected columns', 'LAB_REST_MAX_SELECT_COLUMNS'],
  ];
  for (const [asked, limit, what, setting] of checks) {
    if (asked > limit) throw overLimit(400, what, asked, limit, setting);
  }
  if (request.kind === 'insert' && request.rows.length > limits.maxInsertRows) {
    throw overLimit(
      413,
      'rows to insert',
      request.rows.length,
      limits.maxInsertRows,
      'LAB_REST_MAX_INSERT_ROWS',
    );
  }
}
