// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';

// Every read a screen makes through the services is bounded: a table read (`.from(...)` with a
// `.select(...)`) either asks for a page or one row (`limit`, `range`, `single`, `maybeSingle`),
// or only counts (`head: true`) or aggregates, so no screen's cost grows with the lab's history.
// A read that is bounded otherwise is named below with what bounds it. The check reads the
// services' source, so a new unbounded read fails here before it ever reaches a phone.

const servicesDir = path.dirname(fileURLToPath(import.meta.url));

/** Reads bounded by something other than a page: "file#function:table" and why. */
const BOUNDED_OTHERWISE: Record<string, string> = {
  'categories_service.ts#getCategories:categories':
    'the categories: a short list the admin keeps by hand',
  'waste.ts#loadFromBackend:medical_waste_bins': 'the waste bins: a handful of bins in the lab',
  'waste.ts#fetchBins:medical_waste_bins': 'the waste bins: a handful of bins in the lab',
  'loan_returns.ts#lookUpReturn:loans': 'the loans of the codes just scanned, by id',
  'equipment.ts#fetchAvailableEquipments:equipments':
    'the shelves in stock: bounded by the inventory, not by history; drawn incrementally',
  'loans.ts#fetchOutstandingLoans:loans':
    "one student's loans still out or unpaid: a few at a time by the lab's own limits",
  'loans.ts#fetchStudentLoans:loans': "one student's own loans over a study programme",
  'loans.ts#fetchStudentHistory:loans': "one student's own returned and rejected loans",
  'pickups.ts#fetchUpcomingPickups:loans':
    'the requests and loans still open (returned and rejected ones excluded)',
};

/**
 * Screen reads that still read a whole table and are to be paged or aggregated on the server;
 * the list may only shrink (a read bounded since fails here until it is struck off).
 */
const NOT_YET_BOUNDED: Record<string, string> = {};

const PAGE_OR_ROW = new Set(['limit', 'range', 'single', 'maybeSingle']);
const WRITES = new Set(['insert', 'update', 'upsert', 'delete']);
const AGGREGATE = /\b(count|sum|avg|min|max)\(\)/;

interface TableRead {
  key: string;
  bounded: boolean;
  line: number;
}

/** The name of the function (or method, or const holding one) a node stands in. */
function enclosingName(node: ts.Node): { name: string; body: ts.Node } {
  for (let at: ts.Node | undefined = node.parent; at; at = at.parent) {
    if (
      (ts.isFunctionDeclaration(at) || ts.isMethodDeclaration(at)) &&
      at.name &&
      !ts.isComputedPropertyName(at.name)
    ) {
      return { name: at.name.text, body: at };
    }
    if (
      ts.isVariableDeclaration(at) &&
      ts.isIdentifier(at.name) &&
      at.initializer &&
      (ts.isArrowFunction(at.initializer) || ts.isFunctionExpression(at.initializer))
    ) {
      return { name: at.name.text, body: at };
    }
  }
  return { name: '(module)', body: node.getSourceFile() };
}

/** The calls chained onto `call`: `.from(x).select(...).eq(...)` gives select and eq. */
function chainOf(call: ts.CallExpression): { method: string; call: ts.CallExpression }[] {
  const chain: { method: string; call: ts.CallExpression }[] = [];
  let at: ts.Node = call;
  while (ts.isPropertyAccessExpression(at.parent) && ts.isCallExpression(at.parent.parent)) {
    chain.push({ method: at.parent.name.text, call: at.parent.parent });
    at = at.parent.parent;
  }
  return chain;
}

/** True when `name` (a query kept in a variable) is paged later in `body`. */
function pagedLater(body: ts.Node, name: string): boolean {
  let found = false;
  const visit = (node: ts.Node) => {
    if (
      ts.isPropertyAccessExpression(node) &&
      PAGE_OR_ROW.has(node.name.text) &&
      chainRoot(node.expression) === name
    ) {
      found = true;
    }
    ts.forEachChild(node, visit);
  };
  visit(body);
  return found;
}

function chainRoot(node: ts.Expression): string | null {
  let at: ts.Expression = node;
  while (ts.isCallExpression(at) || ts.isPropertyAccessExpression(at)) at = at.expression;
  return ts.isIdentifier(at) ? at.text : null;
}

function tableReads(
  file: string,
  text: string = fs.readFileSync(path.join(servicesDir, file), 'utf8'),
): TableRead[] {
  const source = ts.createSourceFile(file, text, ts.ScriptTarget.Latest, true);
  const reads: TableRead[] = [];
  const visit = (node: ts.Node) => {
    if (
      ts.isCallExpression(node) &&
      ts.isPropertyAccessExpression(node.expression) &&
      node.expression.name.text === 'from' &&
      node.arguments.length === 1 &&
      ts.isStringLiteralLike(node.arguments[0])
    ) {
      const chain = chainOf(node);
      const select = chain.find((link) => link.method === 'select');
      if (select && !chain.some((link) => WRITES.has(link.method))) {
        const [columns, options] = select.call.arguments;
        const counts =
          options !== undefined &&
          ts.isObjectLiteralExpression(options) &&
          options.properties.some(
            (p) =>
              ts.isPropertyAssignment(p) &&
              p.name.getText() === 'head' &&
              p.initializer.kind === ts.SyntaxKind.TrueKeyword,
          );
        const aggregates = columns !== undefined && AGGREGATE.test(columns.getText());
        const { name, body } = enclosingName(node);
        let top: ts.Node = chain.length ? chain[chain.length - 1].call : node;
        while (ts.isParenthesizedExpression(top.parent) || ts.isAwaitExpression(top.parent)) {
          top = top.parent;
        }
        const variable =
          ts.isVariableDeclaration(top.parent) && ts.isIdentifier(top.parent.name)
            ? top.parent.name.text
            : null;
        reads.push({
          key: `${file}#${name}:${node.arguments[0].text}`,
          bounded:
            counts ||
            aggregates ||
            chain.some((link) => PAGE_OR_ROW.has(link.method)) ||
            (variable !== null && pagedLater(body, variable)),
          line: source.getLineAndCharacterOfPosition(node.getStart()).line + 1,
        });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return reads;
}

function serviceFiles(): string[] {
  return fs
    .readdirSync(servicesDir)
    .filter(
      (name) =>
        /\.tsx?$/.test(name) &&
        !/\.test\.tsx?$|test_support\.tsx?$/.test(name) &&
        name !== 'database.types.ts',
    );
}

const reads = serviceFiles().flatMap((file) => tableReads(file));

describe("the services' table reads", () => {
  it('each ask for a page, one row, a count or an aggregate, or say what bounds them', () => {
    const unexplained = reads
      .filter((read) => !read.bounded)
      .filter((read) => !(read.key in BOUNDED_OTHERWISE) && !(read.key in NOT_YET_BOUNDED))
      .map((read) => `${read.key} (line ${read.line})`);
    expect(unexplained).toEqual([]);
  });

  it('name no read that is gone or bounded by now', () => {
    const unbounded = new Set(reads.filter((read) => !read.bounded).map((read) => read.key));
    const stale = [...Object.keys(BOUNDED_OTHERWISE), ...Object.keys(NOT_YET_BOUNDED)].filter(
      (key) => !unbounded.has(key),
    );
    expect(stale).toEqual([]);
  });

  it('are found by the check (a read without a page, and one with)', () => {
    const sample = [
      "export const all = () => supabase().from('loans').select('*').order('id');",
      "export const page = () => supabase().from('loans').select('*').range(0, 49);",
      "export const counted = () => supabase().from('loans').select('id', { count: 'exact', head: true });",
      'export async function kept() {',
      "  let query = supabase().from('profiles').select('*');",
      '  query = query.eq("role", "admin");',
      '  return query.limit(5);',
      '}',
      "export const written = () => supabase().from('loans').update({}).eq('id', 1).select();",
    ].join('\n');
    expect(tableReads('sample.ts', sample).map((read) => [read.key, read.bounded])).toEqual([
      ['sample.ts#all:loans', false],
      ['sample.ts#page:loans', true],
      ['sample.ts#counted:loans', true],
      ['sample.ts#kept:profiles', true],
    ]);
  });
});
