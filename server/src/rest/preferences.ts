import type { RestTxEnd } from '../config.ts';
import {
  aggregatesNotAllowed,
  invalidPreferences,
  unsupportedMediaType,
  unsupportedSchema,
} from './errors.ts';
import type { ApiRequest, SelectItem } from './request.ts';

// Between parse and plan: which of the request's preferences the lab server honours, what it
// answers in Preference-Applied, and, with handling=strict, the refusal of the others; and
// whether the media type and schema asked for are ones it answers.

export interface HonouredPreferences {
  /** The transaction ends in a rollback (tx=rollback, or LAB_REST_TX_END). */
  rollback: boolean;
  /** handling=strict with max-affected: more affected rows undo the request (PGRST124). */
  maxAffected: number | null;
  /** The session time zone the request asked for, when it is one. */
  timezone: string | null;
  /** The Preference-Applied header's items. */
  applied: string[];
}

/** An IANA time zone name (PostgreSQL knows the same names). */
function isTimeZone(name: string): boolean {
  if (!/^[A-Za-z][A-Za-z0-9_+\-/]{0,63}$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

export function honourPreferences(request: ApiRequest, txEnd: RestTxEnd): HonouredPreferences {
  const preferences = request.preferences;
  const strict = preferences.handling === 'strict';
  const writes = request.kind !== 'read';
  const invalid = [...(preferences.invalid ?? [])];
  const applied: string[] = [];

  if (request.kind === 'insert' && preferences.resolution !== null) {
    applied.push(`resolution=${preferences.resolution}`);
  } else if (preferences.resolution !== null) {
    invalid.push(`resolution=${preferences.resolution}`);
  }
  if (preferences.missing !== undefined) {
    if (request.kind === 'insert') applied.push(`missing=${preferences.missing}`);
    else invalid.push(`missing=${preferences.missing}`);
  }
  if (preferences.return !== null && writes) applied.push(`return=${preferences.return}`);
  if (preferences.count !== null) applied.push(`count=${preferences.count}`);

  const overridable = txEnd.endsWith('-allow-override');
  let rollback = txEnd.startsWith('rollback');
  if (preferences.tx !== undefined) {
    if (overridable) {
      rollback = preferences.tx === 'rollback';
      applied.push(`tx=${preferences.tx}`);
    } else {
      invalid.push(`tx=${preferences.tx}`);
    }
  }
  if (preferences.handling !== undefined) applied.push(`handling=${preferences.handling}`);
  let timezone: string | null = null;
  if (preferences.timezone !== undefined) {
    if (isTimeZone(preferences.timezone)) {
      timezone = preferences.timezone;
      applied.push(`timezone=${timezone}`);
    } else {
      invalid.push(`timezone=${preferences.timezone}`);
    }
  }

  let maxAffected: number | null = null;
  if (preferences.maxAffected !== undefined) {
    const counted =
      request.kind === 'update' || request.kind === 'delete' || request.kind === 'rpc';
    if (strict && counted) {
      maxAffected = preferences.maxAffected;
      applied.push(`max-affected=${preferences.maxAffected}`);
    } else if (!counted) {
      invalid.push(`max-affected=${preferences.maxAffected}`);
    }
  }
  if (strict && invalid.length > 0) {
    throw invalidPreferences(invalid);
  }
  return { rollback, maxAffected, timezone, applied };
}

/** An execution plan is answered only where LAB_REST_PLAN_ENABLED turns it on. */
export function checkMediaType(request: ApiRequest, planEnabled: boolean): void {
  if (request.explain && !planEnabled) {
    throw unsupportedMediaType(`application/vnd.pgrst.plan+${request.explain.format}`);
  }
}

/** The schema a request is for: its profile, which must be exposed, else the first exposed. */
export function exposedSchema(profile: string | undefined, exposed: string[]): string {
  if (profile === undefined) return exposed[0];
  if (!exposed.includes(profile)) throw unsupportedSchema(profile, exposed);
  return profile;
}

/** Aggregates (`count()`, `amount.sum()`) are answered only where LAB_REST_AGGREGATES turns them on. */
export function checkAggregates(request: ApiRequest, enabled: boolean): void {
  if (!enabled && request.query.select.some(asksAggregate)) throw aggregatesNotAllowed();
}

function asksAggregate(item: SelectItem): boolean {
  if (item.kind === 'count') return true;
  if (item.kind === 'column') return item.aggregate !== undefined;
  if (item.kind === 'embed') return item.items.some(asksAggregate);
  return false;
}
