// pg's own conversion of a JavaScript value into a query parameter (pg/lib/utils.js, untyped).
declare module 'pg/lib/utils.js' {
  const utils: { prepareValue(value: unknown): unknown };
  export default utils;
}
