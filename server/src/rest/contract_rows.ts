// The rows of the REST contract test (contract.test.ts): a request and PostgREST's documented
// answer for it, against contract_fixture.sql. The films, by id:
//   1 Rashomon 1950 (8.2, ja)   2 Seven Samurai 1954 (8.6, ja)   3 Cléo from 5 to 7 1962 (7.8, fr)
//   4 Parasite 2019 (8.5, ko)   5 Untitled 2031 (no rating, language, director, showing)

export interface ContractRow {
  /**
   * Says which behaviour the row pins down, often with the outcome that sets it apart, such as
   * "count=exact of a page: 206" beside "count=exact of everything: 200". Some names only make
   * sense after the row above them: "so the row is there" reads back ticket 41 from the insert
   * before it, and "and nothing changed" checks that the refused update of tickets 2 and 10 left
   * both prices at 60. Moving or removing such a row on its own breaks the pair, so keep them
   * together and in order.
   */
  name: string;
  /**
   * Rows that leave this out are plain reads, and none of them has a body. The method also decides
   * where a function's arguments go: films_since takes since=1954 from the query string on a GET
   * or HEAD, but { since: 2000 } from the body on a POST. The HEAD rows expect an empty text,
   * because HTTP gives such an answer no body; what they can still check is the status and the
   * headers, for example 206 with a content-range of 0-1/5.
   */
  method?: 'GET' | 'HEAD' | 'POST' | 'PATCH' | 'DELETE';
  /** Below /rest/v1, with its query string. */
  path: string;
  /**
   * A record holds one value per name, so several preferences share a single Prefer string,
   * separated by commas, as in 'handling=strict, max-affected=1'. With handling=strict a
   * preference that cannot be honoured turns the answer into a 400, while without it the same
   * preference is dropped and is missing from the applied list. The schema is picked by
   * Accept-Profile on reads and by Content-Profile on writes, so a row that switches schema needs
   * the one that fits its method.
   */
  headers?: Record<string, string>;
  /** JSON (or, as a string, sent as it is). */
  body?: unknown;
  /**
   * Required even where the body is also checked, since the same rows can come with different
   * codes. With a count, a page shorter than the total is 206 and the full set is 200: limit=2 of
   * five films gives 0-1/5 and 206, no limit gives 0-4/5 and 200. An offset of 10 is 416 when the
   * rows are counted, but 200 with an empty list when they are not. An upsert is 201 if it inserts
   * a row and 200 if its rows all exist. An ambiguous embed is 300, not 400.
   */
  status: number;
  /** The whole JSON answer. */
  json?: unknown;
  /** The fields the JSON error object must have. */
  error?: Record<string, unknown>;
  /** The whole answer as text (CSV, plans). */
  text?: string;
  /** The answer as text matches (an execution plan, which the planner words). */
  textPattern?: RegExp;
  /** The JSON answer has at least these fields (an execution plan). */
  jsonLike?: object;
  /** The items of Preference-Applied, in any order ([]: no such header). */
  applied?: string[];
  /** Headers the answer must carry with exactly this value (null: must not carry). */
  answerHeaders?: Record<string, string | null>;
}

/** `[{id: 1}, {id: 3}]` from `ids(1, 3)`. */
export function ids(...values: number[]): { id: number }[] {
  // The parentheses around the braces matter: without them the arrow function would have a block
  // as its body and each item would be undefined. The given order is kept, which the sorting rows
  // depend on: ids(2, 4, 1, 3, 5) is the films by falling rating, 8.6, 8.5, 8.2, 7.8 and then the
  // null. Duplicates are kept too, and a call with no values gives an empty array. The result has
  // no other fields, so it fits only requests or embeds that select id alone, such as films:
  // ids(2) inside a director.
  return values.map((id) => ({ id }));
}

/**
 * The query string is already open here, so rows add their filters with & and never with a second
 * question mark. Selecting only id makes the answer comparable with ids(), and ordering by id
 * makes it repeatable, because SQL promises no row order without ORDER BY. Rows that test another
 * order or other columns spell out their whole path instead. The writes in these tables that
 * succeed go to tickets or to the archive schema, so the public films stay 1 to 5 for each row
 * built on this path.
 */
const films = '/films?select=id&order=id';

/**
 * The order of the last four rows matters, as they share the tickets table. The insert adds ticket
 * 10 with the default price 50, the update sets every ticket but 1 to 60, the delete removes
 * ticket 1, and the final read finds 2 and 10 at 60. preferenceRows later expects those same two
 * tickets at 60. Nulls decide several filters: for film 5,
 * not.or=(language.eq.ja,language.is.null) is out because is.null holds, so the or is true and its
 * negation false. In the two-column order, films 2 and 1 share a director and the later year comes
 * first.
 */
export const operatorRows: ContractRow[] = [
  { name: 'eq', path: `${films}&language=eq.ja`, status: 200, json: ids(1, 2) },
  // neq is SQL's <>: a null language matches neither eq nor neq.
  { name: 'neq', path: `${films}&language=neq.ja`, status: 200, json: ids(3, 4) },
  { name: 'gt', path: `${films}&year=gt.1954`, status: 200, json: ids(3, 4, 5) },
  { name: 'gte', path: `${films}&year=gte.1954`, status: 200, json: ids(2, 3, 4, 5) },
  { name: 'lt', path: `${films}&year=lt.1954`, status: 200, json: ids(1) },
  { name: 'lte', path: `${films}&year=lte.1954`, status: 200, json: ids(1, 2) },
  { name: 'like with * as %', path: `${films}&title=like.*Samurai`, status: 200, json: ids(2) },
  { name: 'like is case-sensitive', path: `${films}&title=like.*samurai*`, status: 200, json: [] },
  { name: 'ilike', path: `${films}&title=ilike.*SAMURAI*`, status: 200, json: ids(2) },
  { name: 'in', path: `${films}&id=in.(1,3,9)`, status: 200, json: ids(1, 3) },
  {
    name: 'in with a quoted comma',
    path: `${films}&title=in.(${encodeURIComponent('"Cléo from 5 to 7",Parasite')})`,
    status: 200,
    json: ids(3, 4),
  },
  { name: 'is.null', path: `${films}&rating=is.null`, status: 200, json: ids(5) },
  { name: 'not.is.null', path: `${films}&rating=not.is.null`, status: 200, json: ids(1, 2, 3, 4) },
  { name: 'not.eq', path: `${films}&language=not.eq.ja`, status: 200, json: ids(3, 4) },
  { name: 'not.in', path: `${films}&id=not.in.(1,2,3)`, status: 200, json: ids(4, 5) },
  {
    name: 'two filters are and-ed',
    path: `${films}&year=gte.1954&language=eq.ja`,
    status: 200,
    json: ids(2),
  },
  { name: 'or', path: `${films}&or=(year.lt.1951,year.gt.2020)`, status: 200, json: ids(1, 5) },
  {
    name: 'and nested in or',
    path: `${films}&or=(id.eq.1,and(year.gt.2000,language.eq.ko))`,
    status: 200,
    json: ids(1, 4),
  },
  {
    name: 'not.and',
    path: `${films}&not.and=(year.gte.1954,year.lte.2019)`,
    status: 200,
    json: ids(1, 5),
  },
  {
    name: 'not.or',
    path: `${films}&not.or=(language.eq.ja,language.is.null)`,
    status: 200,
    json: ids(3, 4),
  },
  {
    name: 'unknown operator',
    path: `${films}&year=near.1954`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'unknown column',
    path: `${films}&budget=eq.1`,
    status: 400,
    error: { code: '42703', message: 'column films.budget does not exist' },
  },
  {
    name: 'unknown table',
    path: '/festivals',
    status: 404,
    error: {
      code: 'PGRST205',
      message: "Could not find the table 'public.festivals' in the schema cache",
    },
  },
  {
    name: 'order desc nullslast',
    path: '/films?select=id&order=rating.desc.nullslast',
    status: 200,
    json: ids(2, 4, 1, 3, 5),
  },
  {
    name: 'order nullsfirst',
    path: '/films?select=id&order=rating.nullsfirst',
    status: 200,
    json: ids(5, 3, 1, 4, 2),
  },
  {
    name: 'order by two columns',
    path: '/films?select=id&order=director_id.desc.nullslast,year.desc',
    status: 200,
    json: ids(4, 3, 2, 1, 5),
  },
  {
    name: 'limit and offset',
    path: `${films}&limit=2&offset=1`,
    status: 200,
    json: ids(2, 3),
    answerHeaders: { 'content-range': '1-2/*' },
  },
  {
    name: 'Range header',
    path: films,
    headers: { 'Range-Unit': 'items', Range: '3-' },
    status: 200,
    json: ids(4, 5),
    answerHeaders: { 'content-range': '3-4/*' },
  },
  {
    name: 'count=exact of a page: 206',
    path: `${films}&limit=2`,
    headers: { Prefer: 'count=exact' },
    status: 206,
    json: ids(1, 2),
    answerHeaders: { 'content-range': '0-1/5' },
  },
  {
    name: 'count=exact of everything: 200',
    path: films,
    headers: { Prefer: 'count=exact' },
    status: 200,
    answerHeaders: { 'content-range': '0-4/5' },
  },
  {
    name: 'alias',
    path: '/films?select=name:title&id=eq.2',
    status: 200,
    json: [{ name: 'Seven Samurai' }],
  },
  {
    name: 'one object',
    path: '/films?select=id,title&id=eq.3',
    headers: { Accept: 'application/vnd.pgrst.object+json' },
    status: 200,
    json: { id: 3, title: 'Cléo from 5 to 7' },
  },
  {
    name: 'many-to-one embed',
    path: '/films?select=title,directors(last_name)&id=eq.1',
    status: 200,
    json: [{ title: 'Rashomon', directors: { last_name: 'Kurosawa' } }],
  },
  {
    name: 'one-to-many embed with its own filter and order',
    path: '/directors?select=id,films(id)&films.year=gt.1950&films.order=id.desc&order=id',
    status: 200,
    json: [
      { id: 1, films: ids(2) },
      { id: 2, films: ids(3) },
      { id: 3, films: ids(4) },
    ],
  },
  {
    name: '!inner drops parents without a match',
    path: '/directors?select=id,films!inner(id)&films.year=gt.2000',
    status: 200,
    json: [{ id: 3, films: ids(4) }],
  },
  {
    name: 'a missing to-one embed is null',
    path: '/films?select=id,directors(id)&id=eq.5',
    status: 200,
    json: [{ id: 5, directors: null }],
  },
  {
    name: 'insert answered with the row',
    method: 'POST',
    path: '/tickets?select=id,seat,price',
    headers: { Prefer: 'return=representation' },
    body: { id: 10, film_id: 2, seat: 'C3' },
    status: 201,
    json: [{ id: 10, seat: 'C3', price: 50 }],
  },
  {
    name: 'update with neq touches the other rows',
    method: 'PATCH',
    path: '/tickets?select=id,price&id=neq.1&order=id',
    headers: { Prefer: 'return=representation' },
    body: { price: 60 },
    status: 200,
    json: [
      { id: 2, price: 60 },
      { id: 10, price: 60 },
    ],
  },
  {
    name: 'delete with lt',
    method: 'DELETE',
    path: '/tickets?select=id&id=lt.2',
    headers: { Prefer: 'return=representation' },
    status: 200,
    json: ids(1),
  },
  {
    name: 'what is left after the writes',
    path: '/tickets?select=id,price&order=id',
    status: 200,
    json: [
      { id: 2, price: 60 },
      { id: 10, price: 60 },
    ],
  },
];

/** Arrays (tags), ranges (showing), jsonb (details), text patterns and full-text search (summary). */
export const richOperatorRows: ContractRow[] = [
  { name: 'cs on an array', path: `${films}&tags=cs.{drama,mystery}`, status: 200, json: ids(1) },
  {
    name: 'cd on an array',
    path: `${films}&tags=cd.{drama,action,mystery}`,
    status: 200,
    json: ids(1, 2, 3, 5),
  },
  {
    name: 'ov on an array',
    path: `${films}&tags=ov.{comedy,action}`,
    status: 200,
    json: ids(2, 4),
  },
  { name: 'cs on a range', path: `${films}&showing=cs.[4,5]`, status: 200, json: ids(2) },
  { name: 'ov on a range', path: `${films}&showing=ov.[2,4)`, status: 200, json: ids(1, 2) },
  { name: 'sl', path: `${films}&showing=sl.[6,7)`, status: 200, json: ids(1, 2) },
  { name: 'sr', path: `${films}&showing=sr.[1,6)`, status: 200, json: ids(3, 4) },
  { name: 'nxr', path: `${films}&showing=nxr.[1,6)`, status: 200, json: ids(1, 2) },
  { name: 'nxl', path: `${films}&showing=nxl.[6,20)`, status: 200, json: ids(3, 4) },
  { name: 'adj', path: `${films}&showing=adj.[6,8)`, status: 200, json: ids(2, 4) },
  { name: 'not.adj', path: `${films}&showing=not.adj.[6,8)`, status: 200, json: ids(1, 3) },
  {
    name: 'cs on jsonb',
    path: `${films}&details=cs.${encodeURIComponent('{"country":"JP"}')}`,
    status: 200,
    json: ids(1, 2),
  },
  {
    name: 'cd on jsonb',
    path: `${films}&details=cd.${encodeURIComponent('{"country":"FR","cast":5,"x":1}')}`,
    status: 200,
    json: ids(3),
  },
  {
    name: 'like(any)',
    path: `${films}&title=like(any).{Rash*,*site}`,
    status: 200,
    json: ids(1, 4),
  },
  { name: 'like(all)', path: `${films}&title=like(all).{S*,*i}`, status: 200, json: ids(2) },
  {
    name: 'ilike(any)',
    path: `${films}&title=ilike(any).{rash*,*SITE}`,
    status: 200,
    json: ids(1, 4),
  },
  { name: 'ilike(all)', path: `${films}&title=ilike(all).{s*,*I}`, status: 200, json: ids(2) },
  { name: 'eq(any)', path: `${films}&id=eq(any).{1,3}`, status: 200, json: ids(1, 3) },
  { name: 'gt(all)', path: `${films}&year=gt(all).{1950,1960}`, status: 200, json: ids(3, 4, 5) },
  { name: 'match', path: `${films}&title=match.^[CP]`, status: 200, json: ids(3, 4) },
  { name: 'match is case-sensitive', path: `${films}&title=match.^s`, status: 200, json: [] },
  { name: 'imatch', path: `${films}&title=imatch.^s`, status: 200, json: ids(2) },
  {
    name: 'isdistinct counts null as a value',
    path: `${films}&language=isdistinct.ja`,
    status: 200,
    json: ids(3, 4, 5),
  },
  {
    name: 'not.isdistinct',
    path: `${films}&language=not.isdistinct.ja`,
    status: 200,
    json: ids(1, 2),
  },
  { name: 'fts', path: `${films}&summary=fts.samurai`, status: 200, json: ids(1, 2) },
  {
    name: 'fts with a language stems the query',
    path: `${films}&summary=fts(english).bandits`,
    status: 200,
    json: ids(1, 2),
  },
  {
    name: 'plfts',
    path: `${films}&summary=plfts(english).${encodeURIComponent('wealthy family')}`,
    status: 200,
    json: ids(4),
  },
  {
    name: 'phfts',
    path: `${films}&summary=phfts(english).${encodeURIComponent('seven samurai')}`,
    status: 200,
    json: ids(2),
  },
  {
    name: 'phfts keeps the word order',
    path: `${films}&summary=phfts(english).${encodeURIComponent('samurai seven')}`,
    status: 200,
    json: [],
  },
  {
    name: 'wfts',
    path: `${films}&summary=wfts(english).${encodeURIComponent('singer or farmers')}`,
    status: 200,
    json: ids(2, 3),
  },
  {
    name: 'not.wfts',
    path: `${films}&summary=not.wfts(english).${encodeURIComponent('family -poor')}`,
    status: 200,
    json: ids(1, 2, 3, 4),
  },
  {
    name: 'fts inside or',
    path: `${films}&or=(summary.fts.singer,id.eq.4)`,
    status: 200,
    json: ids(3, 4),
  },
  {
    name: 'a quantifier on an operator that takes none',
    path: `${films}&tags=cs(any).{drama}`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: "an unknown text search language is PostgreSQL's error",
    path: `${films}&summary=fts(klingon).samurai`,
    status: 400,
    error: { code: '42704' },
  },
];

/** Casts, JSON paths (in select, filters and order) and quoted column names. */
export const columnRows: ContractRow[] = [
  {
    name: 'a cast in select',
    path: '/films?select=id,rating::text,year::text&id=eq.1',
    status: 200,
    json: [{ id: 1, rating: '8.2', year: '1950' }],
  },
  {
    name: "a cast to an unknown type is PostgreSQL's error",
    path: '/films?select=id::nosuchtype',
    status: 400,
    error: { code: '42704' },
  },
  {
    name: '->> in select: text under the last key',
    path: '/films?select=id,details->>country&id=eq.1',
    status: 200,
    json: [{ id: 1, country: 'JP' }],
  },
  {
    name: '-> in select: JSON under the last key',
    path: '/films?select=id,details->awards->oscar,details->cast&id=eq.1',
    status: 200,
    json: [{ id: 1, oscar: 1, cast: 8 }],
  },
  {
    name: 'a JSON path with an alias',
    path: '/films?select=id,origin:details->>country&id=eq.3',
    status: 200,
    json: [{ id: 3, origin: 'FR' }],
  },
  {
    name: 'a missing key is null',
    path: '/films?select=id,details->>nope&id=eq.5',
    status: 200,
    json: [{ id: 5, nope: null }],
  },
  {
    name: '->> into an array column by index',
    path: '/films?select=id,first_tag:tags->>0&id=eq.2',
    status: 200,
    json: [{ id: 2, first_tag: 'action' }],
  },
  {
    name: '->> in a filter',
    path: `${films}&details->>country=eq.JP`,
    status: 200,
    json: ids(1, 2),
  },
  {
    name: '-> in a filter compares JSON',
    path: `${films}&details->cast=gt.9`,
    status: 200,
    json: ids(2, 4),
  },
  {
    name: 'a JSON path inside or',
    path: `${films}&or=(details->>country.eq.FR,details->awards->oscar.eq.4)`,
    status: 200,
    json: ids(3, 4),
  },
  {
    name: 'order by a JSON path',
    path: '/films?select=id&order=details->cast.desc.nullslast',
    status: 200,
    json: ids(2, 4, 1, 3, 5),
  },
  {
    name: 'a quoted column in select',
    path: `/films?select=id,${encodeURIComponent('"release notes"')}&id=eq.1`,
    status: 200,
    json: [{ id: 1, 'release notes': 'Restored print' }],
  },
  {
    name: 'a quoted column in a filter',
    path: `${films}&${encodeURIComponent('"release notes"')}=like.*print`,
    status: 200,
    json: ids(1),
  },
  {
    name: 'a quoted column in order',
    path: `/films?select=id&order=${encodeURIComponent('"release notes"')}.desc.nullslast,id`,
    status: 200,
    json: ids(1, 3, 2, 4, 5),
  },
  {
    name: 'a quoted column in columns of an insert',
    method: 'POST',
    path: `/tickets?columns=id,seat,${encodeURIComponent('"booked by"')}&select=id,${encodeURIComponent('"booked by"')}`,
    headers: { Prefer: 'return=representation' },
    body: [{ id: 20, seat: 'D4', 'booked by': 'Mei', price: 99 }],
    status: 201,
    json: [{ id: 20, 'booked by': 'Mei' }],
  },
];

/** Embedding: many-to-many, keys named as targets and hints, views, self-references, errors. */
export const embeddingRows: ContractRow[] = [
  {
    name: 'many-to-many through the join table',
    path: '/films?select=id,actors(last_name)&id=eq.1&actors.order=id',
    status: 200,
    json: [{ id: 1, actors: [{ last_name: 'Mifune' }, { last_name: 'Kyo' }] }],
  },
  {
    name: 'many-to-many the other way',
    path: '/actors?select=last_name,films(title)&id=eq.1&films.order=id',
    status: 200,
    json: [{ last_name: 'Mifune', films: [{ title: 'Rashomon' }, { title: 'Seven Samurai' }] }],
  },
  {
    name: 'many-to-many hinted by the join table',
    path: '/films?select=id,actors!roles(id)&id=eq.2',
    status: 200,
    json: [{ id: 2, actors: ids(1) }],
  },
  {
    name: 'the join table itself',
    path: '/films?select=id,roles(character)&id=eq.3',
    status: 200,
    json: [{ id: 3, roles: [{ character: 'Cléo' }] }],
  },
  {
    name: 'two keys to one table are ambiguous',
    path: '/duets?select=id,actors(id)',
    status: 300,
    error: {
      code: 'PGRST201',
      message:
        "Could not embed because more than one relationship was found for 'duets' and 'actors'",
      details: [
        {
          cardinality: 'many-to-one',
          embedding: 'duets with actors',
          relationship: 'duets_lead_actor_fkey using duets(lead_actor) and actors(id)',
        },
        {
          cardinality: 'many-to-one',
          embedding: 'duets with actors',
          relationship: 'duets_partner_fkey using duets(partner_actor) and actors(id)',
        },
      ],
      hint: "Try changing 'actors' to one of the following: 'actors!duets_lead_actor_fkey', 'actors!duets_partner_fkey'. Find the desired relationship in the 'details' key.",
    },
  },
  {
    name: 'hints by the key name and by the key column',
    path: '/duets?select=id,lead:actors!duets_lead_actor_fkey(last_name),partner:actors!partner_actor(last_name)&id=eq.1',
    status: 200,
    json: [{ id: 1, lead: { last_name: 'Mifune' }, partner: { last_name: 'Kyo' } }],
  },
  {
    name: 'the key name as the target',
    path: '/duets?select=id,duets_partner_fkey(last_name)&id=eq.2',
    status: 200,
    json: [{ id: 2, duets_partner_fkey: { last_name: 'Mifune' } }],
  },
  {
    name: 'the key column as the target',
    path: '/duets?select=id,lead_actor(last_name)&id=eq.2',
    status: 200,
    json: [{ id: 2, lead_actor: { last_name: 'Marchand' } }],
  },
  {
    name: 'one-to-many hinted by the key column',
    path: '/actors?select=id,duets!partner_actor(id)&id=eq.1',
    status: 200,
    json: [{ id: 1, duets: ids(2) }],
  },
  {
    name: 'the same embed name twice is a duplicate alias',
    path: '/duets?select=actors!lead_actor(id),actors!partner_actor(id)',
    status: 400,
    error: { code: '42712', message: 'table name "actors" specified more than once' },
  },
  {
    name: 'a self-reference without a hint is ambiguous',
    path: '/genres?select=id,genres(id)',
    status: 300,
    error: { code: 'PGRST201' },
  },
  {
    name: 'a self-reference hinted by its key column',
    path: '/genres?select=name,parent:genres!parent_id(name)&id=eq.2',
    status: 200,
    json: [{ name: 'crime drama', parent: { name: 'drama' } }],
  },
  {
    name: 'a self-reference hinted by its key name',
    path: '/genres?select=name,parent:genres!genres_parent_id_fkey(name)&id=eq.3',
    status: 200,
    json: [{ name: 'family drama', parent: { name: 'drama' } }],
  },
  {
    name: 'a view embeds through its base table',
    path: '/classics?select=title,directors(last_name)&id=eq.3',
    status: 200,
    json: [{ title: 'Cléo from 5 to 7', directors: { last_name: 'Varda' } }],
  },
  {
    name: 'a view as the target',
    path: '/directors?select=last_name,classics(title)&id=eq.1&classics.order=id',
    status: 200,
    json: [
      { last_name: 'Kurosawa', classics: [{ title: 'Rashomon' }, { title: 'Seven Samurai' }] },
    ],
  },
  {
    name: 'an empty embed filters its parent and is not shown',
    path: '/films?select=title,directors!inner()&directors.last_name=eq.Varda',
    status: 200,
    json: [{ title: 'Cléo from 5 to 7' }],
  },
  {
    name: 'an empty embed without a filter changes nothing',
    path: '/directors?select=last_name,films()&id=eq.1',
    status: 200,
    json: [{ last_name: 'Kurosawa' }],
  },
  {
    name: 'no relationship',
    path: '/films?select=id,genres(*)',
    status: 400,
    error: {
      code: 'PGRST200',
      message: "Could not find a relationship between 'films' and 'genres' in the schema cache",
      details:
        "Searched for a foreign key relationship between 'films' and 'genres' in the schema 'public', but no matches were found.",
    },
  },
  {
    name: 'a hint that fits no relationship',
    path: '/films?select=id,directors!nope(*)',
    status: 400,
    error: { code: 'PGRST200' },
  },
  {
    name: 'one object asked for, several rows found',
    path: '/films?id=gt.1',
    headers: { Accept: 'application/vnd.pgrst.object+json' },
    status: 406,
    error: {
      code: 'PGRST116',
      message: 'JSON object requested, multiple (or no) rows returned',
      details: 'The result contains 4 rows',
    },
  },
];

/** Spreads and the null filters of embedded resources. */
export const spreadRows: ContractRow[] = [
  {
    name: 'a to-one spread',
    path: '/films?select=title,...directors(director:last_name)&id=eq.1',
    status: 200,
    json: [{ title: 'Rashomon', director: 'Kurosawa' }],
  },
  {
    name: 'a to-one spread with no row is nulls',
    path: '/films?select=id,...directors(first_name,last_name)&id=eq.5',
    status: 200,
    json: [{ id: 5, first_name: null, last_name: null }],
  },
  {
    name: 'a one-to-many spread is arrays of values (PostgREST 13)',
    path: '/directors?select=last_name,...films(titles:title)&id=eq.1&films.order=id',
    status: 200,
    json: [{ last_name: 'Kurosawa', titles: ['Rashomon', 'Seven Samurai'] }],
  },
  {
    name: 'a many-to-many spread (PostgREST 13)',
    path: '/films?select=title,...actors(cast:last_name)&id=eq.1&actors.order=id',
    status: 200,
    json: [{ title: 'Rashomon', cast: ['Mifune', 'Kyo'] }],
  },
  {
    name: 'a to-many spread with no rows is empty arrays (PostgREST 13)',
    path: '/directors?select=id,...films(title)&films.year=gt.2020&id=eq.1',
    status: 200,
    json: [{ id: 1, title: [] }],
  },
  {
    name: 'the join table columns with a spread',
    path: '/films?select=title,cast:roles(character,...actors(last_name))&id=eq.1&cast.order=actor_id',
    status: 200,
    json: [
      {
        title: 'Rashomon',
        cast: [
          { character: 'Tajomaru', last_name: 'Mifune' },
          { character: 'Masako', last_name: 'Kyo' },
        ],
      },
    ],
  },
  {
    name: 'a spread inside a to-many spread',
    path: '/directors?select=id,...films(title,...directors(last_name))',
    status: 400,
    error: { code: 'PGRST119', message: "A spread operation on 'films' is not possible" },
  },
  {
    name: 'is.null on an embed: an anti-join',
    path: '/films?select=title,directors()&directors=is.null',
    status: 200,
    json: [{ title: 'Untitled' }],
  },
  {
    name: 'an empty embed with not.is.null',
    path: '/films?select=title,actors()&actors.last_name=eq.Kyo&actors=not.is.null',
    status: 200,
    json: [{ title: 'Rashomon' }],
  },
  {
    name: 'or across embedded resources',
    path: '/films?select=id,actors(),directors()&actors.last_name=eq.Marchand&directors.first_name=eq.Bong&or=(actors.not.is.null,directors.not.is.null)&order=id',
    status: 200,
    json: ids(3, 4),
  },
  {
    name: 'a count with a null filter on an embed',
    path: '/films?select=id,directors()&directors=is.null',
    headers: { Prefer: 'count=exact' },
    status: 200,
    json: ids(5),
    answerHeaders: { 'content-range': '0-0/1' },
  },
  {
    name: 'an embed filtered with another operator',
    path: '/films?select=id,directors(*)&directors=eq.1',
    status: 400,
    error: { code: 'PGRST120' },
  },
];

/** Prefer: handling, max-affected, missing, tx (committing server) and Preference-Applied. */
export const preferenceRows: ContractRow[] = [
  {
    name: 'handling=strict refuses unknown preferences',
    path: `${films}&id=eq.1`,
    headers: { Prefer: 'handling=strict, foo, bar' },
    status: 400,
    error: {
      code: 'PGRST122',
      message: 'Invalid preferences given with handling=strict',
      details: 'Invalid preferences: foo, bar',
    },
  },
  {
    name: 'handling=lenient ignores them',
    path: `${films}&id=eq.1`,
    headers: { Prefer: 'handling=lenient, foo, bar' },
    status: 200,
    json: ids(1),
  },
  {
    name: 'handling=strict refuses a tx the server does not let requests choose',
    method: 'POST',
    path: '/tickets',
    headers: { Prefer: 'handling=strict, tx=rollback' },
    body: { id: 40, seat: 'F1' },
    status: 400,
    error: { code: 'PGRST122', details: 'Invalid preferences: tx=rollback' },
  },
  {
    name: 'without LAB_REST_TX_END allowing it, tx=rollback is ignored',
    method: 'POST',
    path: '/tickets?select=id',
    headers: { Prefer: 'tx=rollback, return=representation' },
    body: { id: 41, seat: 'F2' },
    status: 201,
    json: ids(41),
    applied: ['return=representation'],
  },
  {
    name: 'so the row is there',
    path: '/tickets?select=id&id=in.(40,41)',
    status: 200,
    json: ids(41),
  },
  {
    name: 'max-affected with handling=strict undoes a larger update',
    method: 'PATCH',
    path: '/tickets?id=in.(2,10)',
    headers: { Prefer: 'handling=strict, max-affected=1' },
    body: { price: 1 },
    status: 400,
    error: {
      code: 'PGRST124',
      message: 'Query result exceeds max-affected preference constraint',
      details: 'The query affects 2 rows',
    },
  },
  {
    name: 'and nothing changed',
    path: '/tickets?select=id,price&id=in.(2,10)&order=id',
    status: 200,
    json: [
      { id: 2, price: 60 },
      { id: 10, price: 60 },
    ],
  },
  {
    name: 'max-affected within the bound',
    method: 'PATCH',
    path: '/tickets?id=eq.2',
    headers: { Prefer: 'handling=strict, max-affected=1' },
    body: { price: 61 },
    status: 204,
    applied: ['handling=strict', 'max-affected=1'],
  },
  {
    name: 'max-affected is ignored with lenient handling',
    method: 'DELETE',
    path: '/tickets?id=in.(10,41)',
    headers: { Prefer: 'max-affected=1' },
    status: 204,
    applied: [],
  },
  {
    name: 'missing=default fills the keys a row leaves out with defaults',
    method: 'POST',
    path: '/tickets?columns=id,seat,price&select=id,price',
    headers: { Prefer: 'missing=default, return=representation' },
    body: [
      { id: 30, seat: 'E1' },
      { id: 31, seat: 'E2', price: 80 },
    ],
    status: 201,
    json: [
      { id: 30, price: 50 },
      { id: 31, price: 80 },
    ],
    applied: ['missing=default', 'return=representation'],
  },
  {
    name: 'without it they are null',
    method: 'POST',
    path: '/tickets?columns=id,seat,price',
    body: [{ id: 32, seat: 'E3' }],
    status: 400,
    error: { code: '23502' },
  },
  {
    name: 'count=exact is applied',
    path: `${films}&limit=1`,
    headers: { Prefer: 'count=exact' },
    status: 206,
    applied: ['count=exact'],
  },
  {
    name: 'return=minimal is applied',
    method: 'PATCH',
    path: '/tickets?id=eq.2',
    headers: { Prefer: 'return=minimal' },
    body: { price: 62 },
    status: 204,
    applied: ['return=minimal'],
  },
  {
    name: 'an upsert applies its resolution',
    method: 'POST',
    path: '/tickets?select=id,price',
    headers: { Prefer: 'resolution=merge-duplicates, return=representation' },
    body: { id: 2, seat: 'B2', price: 63 },
    status: 200,
    json: [{ id: 2, price: 63 }],
    applied: ['resolution=merge-duplicates', 'return=representation'],
  },
];

/** Prefer: timezone, which sets the time zone timestamps are answered in. */
export const timezoneRows: ContractRow[] = [
  {
    name: 'timezone',
    path: '/tickets?select=sold_at&id=eq.2',
    headers: { Prefer: 'timezone=Asia/Jakarta' },
    status: 200,
    json: [{ sold_at: '2026-01-01T19:00:00+07:00' }],
    applied: ['timezone=Asia/Jakarta'],
  },
  {
    name: 'an unknown time zone is ignored',
    path: '/tickets?select=sold_at&id=eq.2',
    headers: { Prefer: 'timezone=Jupiter/Red_Spot' },
    status: 200,
    json: [{ sold_at: '2026-01-01T12:00:00+00:00' }],
    applied: [],
  },
  {
    name: 'or refused with handling=strict',
    path: '/tickets?select=sold_at&id=eq.2',
    headers: { Prefer: 'handling=strict, timezone=Jupiter/Red_Spot' },
    status: 400,
    error: { code: 'PGRST122', details: 'Invalid preferences: timezone=Jupiter/Red_Spot' },
  },
];

/** tx=commit|rollback where LAB_REST_TX_END=commit-allow-override lets requests choose. */
export const txOverrideRows: ContractRow[] = [
  {
    name: 'tx=rollback answers the write and undoes it',
    method: 'POST',
    path: '/tickets?select=id,seat',
    headers: { Prefer: 'tx=rollback, return=representation' },
    body: { id: 50, seat: 'G1' },
    status: 201,
    json: [{ id: 50, seat: 'G1' }],
    applied: ['tx=rollback', 'return=representation'],
  },
  {
    name: 'the rolled back row is not there',
    path: '/tickets?select=id&id=eq.50',
    status: 200,
    json: [],
  },
  {
    name: 'tx=commit keeps it',
    method: 'POST',
    path: '/tickets',
    headers: { Prefer: 'tx=commit' },
    body: { id: 51, seat: 'G2' },
    status: 201,
    applied: ['tx=commit'],
  },
  {
    name: 'the committed row is there',
    path: '/tickets?select=id&id=eq.51',
    status: 200,
    json: ids(51),
  },
];

/** Counts on reads, HEAD and functions; upsert statuses. */
export const countRows: ContractRow[] = [
  {
    name: "count=planned is the planner's estimate",
    path: `${films}&limit=2`,
    headers: { Prefer: 'count=planned' },
    status: 206,
    json: ids(1, 2),
    answerHeaders: { 'content-range': '0-1/5' },
    applied: ['count=planned'],
  },
  {
    name: 'count=estimated',
    path: `${films}&limit=2&offset=2`,
    headers: { Prefer: 'count=estimated' },
    status: 206,
    json: ids(3, 4),
    answerHeaders: { 'content-range': '2-3/5' },
  },
  {
    name: 'HEAD with a count',
    method: 'HEAD',
    path: `${films}&limit=2`,
    headers: { Prefer: 'count=exact' },
    status: 206,
    text: '',
    answerHeaders: { 'content-range': '0-1/5' },
  },
  {
    name: 'HEAD of everything',
    method: 'HEAD',
    path: films,
    headers: { Prefer: 'count=exact' },
    status: 200,
    text: '',
    answerHeaders: { 'content-range': '0-4/5' },
  },
  {
    name: 'an offset past the counted rows',
    path: `${films}&offset=10`,
    headers: { Prefer: 'count=exact' },
    status: 416,
    error: {
      code: 'PGRST103',
      message: 'Requested range not satisfiable',
      details: 'An offset of 10 was requested, but there are only 5 rows.',
    },
  },
  {
    name: 'an offset past the end, not counted',
    path: `${films}&offset=10`,
    status: 200,
    json: [],
    answerHeaders: { 'content-range': '*/*' },
  },
  {
    name: "a function's rows counted",
    path: '/rpc/films_since?since=1954&select=id&order=id&limit=2',
    headers: { Prefer: 'count=exact' },
    status: 206,
    json: ids(2, 3),
    answerHeaders: { 'content-range': '0-1/4' },
  },
  {
    name: "a function's rows with an offset",
    path: '/rpc/films_since?since=1954&select=id&order=id&limit=2&offset=1',
    headers: { Prefer: 'count=exact' },
    status: 206,
    json: ids(3, 4),
    answerHeaders: { 'content-range': '1-2/4' },
  },
  {
    name: 'a function called by POST, counted',
    method: 'POST',
    path: '/rpc/films_since?select=id&order=id',
    headers: { Prefer: 'count=exact' },
    body: { since: 2000 },
    status: 200,
    json: ids(4, 5),
    answerHeaders: { 'content-range': '0-1/2' },
  },
  {
    name: 'a function by HEAD, counted',
    method: 'HEAD',
    path: '/rpc/films_since?since=1954',
    headers: { Prefer: 'count=exact' },
    status: 200,
    text: '',
    answerHeaders: { 'content-range': '0-3/4' },
  },
  {
    name: "a function's rows, planned",
    path: '/rpc/films_since?since=1954&select=id&order=id&limit=1',
    headers: { Prefer: 'count=planned' },
    status: 206,
    json: ids(2),
  },
  {
    name: 'an upsert that inserts: 201',
    method: 'POST',
    path: '/tickets',
    headers: { Prefer: 'resolution=merge-duplicates' },
    body: [{ id: 60, seat: 'H1' }],
    status: 201,
  },
  {
    name: 'an upsert whose rows all exist: 200',
    method: 'POST',
    path: '/tickets',
    headers: { Prefer: 'resolution=ignore-duplicates' },
    body: [{ id: 60, seat: 'H1' }],
    status: 200,
  },
];

/** Output formats on a server as hosted: CSV, nulls stripped; no plans, no GeoJSON. */
export const formatRows: ContractRow[] = [
  {
    name: 'CSV',
    path: '/films?select=id,title,rating&id=lte.3&order=id',
    headers: { Accept: 'text/csv' },
    status: 200,
    text: 'id,title,rating\n1,Rashomon,8.2\n2,"Seven Samurai",8.6\n3,"Cléo from 5 to 7",7.8',
    answerHeaders: { 'content-type': 'text/csv; charset=utf-8' },
  },
  {
    name: 'CSV: a null is an empty field',
    path: '/films?select=id,rating,language&id=eq.5',
    headers: { Accept: 'text/csv' },
    status: 200,
    text: 'id,rating,language\n5,,',
  },
  {
    name: 'nulls=stripped',
    path: '/films?select=id,rating&id=in.(4,5)&order=id',
    headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' },
    status: 200,
    json: [{ id: 4, rating: 8.5 }, { id: 5 }],
  },
  {
    name: 'no execution plans unless LAB_REST_PLAN_ENABLED',
    path: `${films}&id=eq.1`,
    headers: { Accept: 'application/vnd.pgrst.plan+json' },
    status: 406,
    error: { code: 'PGRST107' },
  },
  {
    name: 'no GeoJSON without PostGIS',
    path: `${films}&id=eq.1`,
    headers: { Accept: 'application/geo+json' },
    status: 406,
    error: { code: 'PGRST107' },
  },
  {
    name: 'an unknown media type',
    path: films,
    headers: { Accept: 'application/xml' },
    status: 406,
    error: { code: 'PGRST107' },
  },
];

/** Execution plans where LAB_REST_PLAN_ENABLED turns them on. */
export const explainRows: ContractRow[] = [
  {
    name: 'the plan as JSON',
    path: `${films}&id=eq.1`,
    headers: { Accept: 'application/vnd.pgrst.plan+json' },
    status: 200,
    jsonLike: [{ Plan: { 'Node Type': 'Aggregate' } }],
    answerHeaders: {
      'content-type': 'application/vnd.pgrst.plan+json; for="application/json"; charset=utf-8',
    },
  },
  {
    name: 'the plan as text',
    path: `${films}&id=eq.1`,
    headers: { Accept: 'application/vnd.pgrst.plan+text' },
    status: 200,
    textPattern: /^Aggregate/,
    answerHeaders: {
      'content-type': 'application/vnd.pgrst.plan+text; for="application/json"; charset=utf-8',
    },
  },
  {
    name: 'the analyzed plan of a delete',
    method: 'DELETE',
    path: '/tickets?id=eq.2',
    headers: { Accept: 'application/vnd.pgrst.plan+json; options=analyze' },
    status: 200,
    jsonLike: [{ Plan: { 'Node Type': 'ModifyTable', Operation: 'Delete' } }],
  },
  {
    name: 'changes nothing',
    path: '/tickets?select=id&id=eq.2',
    status: 200,
    json: ids(2),
  },
];

/** Schema switching where LAB_REST_SCHEMAS=public,archive. */
export const schemaRows: ContractRow[] = [
  {
    name: 'Accept-Profile reads the other schema',
    path: '/films?select=id,title',
    headers: { 'Accept-Profile': 'archive' },
    status: 200,
    json: [{ id: 1, title: 'Metropolis' }],
    answerHeaders: { 'content-profile': 'archive' },
  },
  {
    name: 'Content-Profile writes it',
    method: 'POST',
    path: '/films?select=id,title',
    headers: { 'Content-Profile': 'archive', Prefer: 'return=representation' },
    body: { id: 2, title: 'Nosferatu' },
    status: 201,
    json: [{ id: 2, title: 'Nosferatu' }],
  },
  {
    name: 'the first schema is the default',
    path: `${films}&id=lte.2`,
    status: 200,
    json: ids(1, 2),
    answerHeaders: { 'content-profile': 'public' },
  },
  {
    name: 'a table the schema lacks',
    path: '/directors',
    headers: { 'Accept-Profile': 'archive' },
    status: 404,
    error: {
      code: 'PGRST205',
      message: "Could not find the table 'archive.directors' in the schema cache",
    },
  },
  {
    name: "a schema not exposed (PostgREST 13's words)",
    path: '/users',
    headers: { 'Accept-Profile': 'auth' },
    status: 406,
    error: {
      code: 'PGRST106',
      message: 'Invalid schema: auth',
      details: null,
      hint: 'Only the following schemas are exposed: public, archive',
    },
  },
];

/** On a server as hosted, only public is exposed. */
export const hostedSchemaRows: ContractRow[] = [
  {
    name: 'with one schema exposed, answers name none',
    path: `${films}&id=eq.1`,
    status: 200,
    json: ids(1),
    answerHeaders: { 'content-profile': null },
  },
  {
    name: 'a second schema is not exposed by default',
    path: '/films',
    headers: { 'Accept-Profile': 'archive' },
    status: 406,
    error: {
      code: 'PGRST106',
      message: 'Invalid schema: archive',
      hint: 'Only the following schemas are exposed: public',
    },
  },
  {
    name: 'nor for writes',
    method: 'POST',
    path: '/films',
    headers: { 'Content-Profile': 'archive' },
    body: { id: 3, title: 'M' },
    status: 406,
    error: { code: 'PGRST106' },
  },
];

/** Computed fields and computed relationships: functions of a table's row. */
export const computedRows: ContractRow[] = [
  {
    name: 'a computed field in select',
    path: '/directors?select=last_name,full_name&id=eq.1',
    status: 200,
    json: [{ last_name: 'Kurosawa', full_name: 'Akira Kurosawa' }],
  },
  {
    name: 'a computed field in a filter',
    path: '/directors?select=id&full_name=like.*Varda',
    status: 200,
    json: ids(2),
  },
  {
    name: 'a computed field in order',
    path: '/directors?select=id&order=full_name.desc',
    status: 200,
    json: ids(3, 1, 2),
  },
  {
    name: '* leaves computed fields out',
    path: '/directors?id=eq.1',
    status: 200,
    json: [{ id: 1, first_name: 'Akira', last_name: 'Kurosawa' }],
  },
  {
    name: 'a set-returning function of the row as a to-many embed',
    path: '/directors?select=id,decades_films(title)&order=id&decades_films.order=id',
    status: 200,
    json: [
      { id: 1, decades_films: [{ title: 'Rashomon' }, { title: 'Seven Samurai' }] },
      { id: 2, decades_films: [] },
      { id: 3, decades_films: [] },
    ],
  },
  {
    name: 'with !inner',
    path: '/directors?select=id,decades_films!inner(id)&order=id&decades_films.order=id',
    status: 200,
    json: [{ id: 1, decades_films: ids(1, 2) }],
  },
  {
    name: 'ROWS 1 makes it to-one',
    path: '/films?select=title,director_of(last_name)&id=in.(3,5)&order=id',
    status: 200,
    json: [
      { title: 'Cléo from 5 to 7', director_of: { last_name: 'Varda' } },
      { title: 'Untitled', director_of: null },
    ],
  },
];

/** Aggregates where LAB_REST_AGGREGATES turns them on. */
export const aggregateRows: ContractRow[] = [
  { name: 'count()', path: '/films?select=count()', status: 200, json: [{ count: 5 }] },
  { name: 'sum()', path: '/films?select=rating.sum()', status: 200, json: [{ sum: 33.1 }] },
  {
    name: 'grouped by the other columns',
    path: '/films?select=language,count()&order=language.nullslast',
    status: 200,
    json: [
      { language: 'fr', count: 1 },
      { language: 'ja', count: 2 },
      { language: 'ko', count: 1 },
      { language: null, count: 1 },
    ],
  },
  {
    name: 'max() and min() of each group',
    path: '/films?select=director_id,year.max(),year.min()&director_id=not.is.null&order=director_id',
    status: 200,
    json: [
      { director_id: 1, max: 1954, min: 1950 },
      { director_id: 2, max: 1962, min: 1962 },
      { director_id: 3, max: 2019, min: 2019 },
    ],
  },
  {
    name: 'avg() with its output cast',
    path: '/films?select=year.avg()::int&director_id=eq.1',
    status: 200,
    json: [{ avg: 1952 }],
  },
  {
    name: 'a JSON path cast as the input',
    path: '/films?select=details->>cast::int.sum()',
    status: 200,
    json: [{ sum: 35 }],
  },
  {
    name: 'count() of a column counts its values',
    path: '/films?select=rating.count()',
    status: 200,
    json: [{ count: 4 }],
  },
  {
    name: 'an aggregate renamed',
    path: '/films?select=total:count()',
    status: 200,
    json: [{ total: 5 }],
  },
  {
    name: 'an aggregate inside an embed',
    path: '/directors?select=last_name,films(count())&order=id',
    status: 200,
    json: [
      { last_name: 'Kurosawa', films: [{ count: 2 }] },
      { last_name: 'Varda', films: [{ count: 1 }] },
      { last_name: 'Joon-ho', films: [{ count: 1 }] },
    ],
  },
  {
    name: 'grouped by an embed',
    path: '/films?select=count(),directors(last_name)&director_id=eq.1',
    status: 200,
    json: [{ count: 2, directors: { last_name: 'Kurosawa' } }],
  },
  {
    name: 'aggregates inside an embed count like embeds',
    path: '/directors?select=films(count(),year.max(),year.min(),rating.avg())',
    status: 400,
    error: { code: '54000' },
  },
];

/** Aggregates on a server as hosted: off. */
export const hostedAggregateRows: ContractRow[] = [
  {
    name: 'aggregates are off',
    path: '/films?select=count()',
    status: 400,
    error: { code: 'PGRST123', message: 'Use of aggregate functions is not allowed' },
  },
  {
    name: 'also inside an embed',
    path: '/directors?select=films(year.max())',
    status: 400,
    error: { code: 'PGRST123' },
  },
  {
    name: 'the older embed(count) still counts',
    path: '/directors?select=id,films(count)&id=eq.1',
    status: 200,
    json: [{ id: 1, films: [{ count: 2 }] }],
  },
];

/** Hostile input to the new ways in: refused cleanly, nothing run, the server still answering. */
export const hostileRows: ContractRow[] = [
  {
    name: 'SQL after a cast',
    path: `/films?select=${encodeURIComponent('id::text);drop table films;--')}`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'SQL as a text search language',
    path: `${films}&summary=${encodeURIComponent("fts(english');drop table films;--).x")}`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'a quote in a JSON key is a value, not SQL',
    path: `/films?select=id,${encodeURIComponent('details->>"a\'); drop table films;--"')}&id=eq.1`,
    status: 200,
    json: [{ id: 1, "a'); drop table films;--": null }],
  },
  {
    name: 'SQL in an aggregate',
    path: `/films?select=${encodeURIComponent('id.sum();drop table films')}`,
    status: 400,
    error: { code: 'PGRST100' },
  },
  {
    name: 'an EXPLAIN option that is not one',
    path: films,
    headers: { Accept: 'application/vnd.pgrst.plan+json; options=analyze|drop' },
    status: 406,
    error: { code: 'PGRST107' },
  },
  {
    name: 'a max-affected too large to be a count',
    method: 'DELETE',
    path: '/tickets?id=eq.999',
    headers: { Prefer: 'handling=strict, max-affected=99999999999999' },
    status: 400,
    error: { code: 'PGRST122' },
  },
  { name: 'and the films are all there', path: films, status: 200, json: ids(1, 2, 3, 4, 5) },
];
