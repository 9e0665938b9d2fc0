// The lookups the code writes out: every text that a call names by a literal key gets a value for
// each of its placeholders, under the name the text uses, so that no person ever sees "{{name}}"
// raw. The window and main-process sources are parsed as TypeScript; a call whose values are not
// written as an object literal (a variable, a spread) is left to the tests of its view.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { englishTable } from '../../src/locales';

const SOURCE_ROOTS = ['src/renderer', 'src/main', 'src/shared'];
/** Names of the lookup functions the code calls with a key and its values. */
const LOOKUPS = new Set(['t', 'tx', 'translate']);
/** Values the lookup fills itself, or that steer it rather than fill a placeholder. */
const SELF_FILLED = new Set(['appName']);

function leaves(tree: unknown, prefix: string, out: Map<string, string>): Map<string, string> {
  if (typeof tree === 'string') out.set(prefix, tree);
  else if (tree !== null && typeof tree === 'object')
    for (const [key, value] of Object.entries(tree)) leaves(value, prefix === '' ? key : `${prefix}.${key}`, out);
  return out;
}

const texts = leaves(englishTable, '', new Map());

function placeholdersOf(text: string): string[] {
  return [...text.matchAll(/\{\{\s*([A-Za-z]\w*)/g)].map((match) => match[1] as string);
}

/** The placeholders a lookup of `key` may show: its own text's, or those of both plural leaves. */
function placeholdersOfKey(key: string): { readonly names: Set<string>; readonly plural: boolean } | null {
  const own = texts.get(key);
  if (own !== undefined) return { names: new Set(placeholdersOf(own)), plural: false };
  const other = texts.get(`${key}_other`);
  if (other === undefined) return null;
  return { names: new Set([...placeholdersOf(other), ...placeholdersOf(texts.get(`${key}_one`) ?? '')]), plural: true };
}

function sourceFiles(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(full));
    else if (/\.tsx?$/.test(entry.name) && !/\.(test|fixture)\.tsx?$/.test(entry.name)) out.push(full);
  }
  return out;
}

function calleeName(expression: ts.Expression): string | null {
  if (ts.isIdentifier(expression)) return expression.text;
  if (ts.isPropertyAccessExpression(expression)) return expression.name.text;
  return null;
}

/** The property names of an object literal, or null when it holds a spread or a computed name. */
function literalNames(node: ts.ObjectLiteralExpression): Set<string> | null {
  const names = new Set<string>();
  for (const property of node.properties) {
    if (ts.isShorthandPropertyAssignment(property)) names.add(property.name.text);
    else if (ts.isPropertyAssignment(property) && (ts.isIdentifier(property.name) || ts.isStringLiteral(property.name)))
      names.add(property.name.text);
    else return null;
  }
  return names;
}

interface Lookup {
  readonly where: string;
  readonly key: string;
  readonly passed: Set<string> | null;
}

/** Every call of a lookup function with a literal key of the English tables and literal values (or none). */
function lookupsIn(file: string): Lookup[] {
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const found: Lookup[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      const [first, second] = node.arguments;
      if (name !== null && LOOKUPS.has(name) && first !== undefined && ts.isStringLiteralLike(first)) {
        const line = source.getLineAndCharacterOfPosition(node.getStart()).line + 1;
        const where = `${path.relative(process.cwd(), file)}:${String(line)}`;
        if (second === undefined) found.push({ where, key: first.text, passed: new Set() });
        else if (ts.isObjectLiteralExpression(second)) found.push({ where, key: first.text, passed: literalNames(second) });
      }
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return found;
}

describe('lookups written in the code', () => {
  const lookups = SOURCE_ROOTS.flatMap((root) => sourceFiles(root)).flatMap(lookupsIn);

  it('finds the calls it checks', () => {
    // A parse that matched nothing would pass every check below without checking anything.
    expect(lookups.filter((lookup) => placeholdersOfKey(lookup.key) !== null).length).toBeGreaterThan(1000);
  });

  it('passes each placeholder of the text under the name the text uses', () => {
    const unfilled: string[] = [];
    for (const { where, key, passed } of lookups) {
      const wanted = placeholdersOfKey(key);
      // Main-process lookups take the key alone and fill the returned text themselves.
      if (wanted === null || passed === null || (passed.size === 0 && where.startsWith('src/main'))) continue;
      const missing = [...wanted.names].filter(
        (name) => !SELF_FILLED.has(name) && !passed.has(name) && !(name === 'count' && wanted.plural && passed.has('count')),
      );
      if (missing.length > 0) unfilled.push(`${where} ${key}: no value for ${missing.join(', ')}`);
    }
    expect(unfilled).toEqual([]);
  });

  it('gives a plural text the count that picks its form', () => {
    const countless = lookups
      .filter(({ key, passed }) => passed !== null && !texts.has(key) && placeholdersOfKey(key)?.plural === true && !passed.has('count'))
      .map(({ where, key }) => `${where} ${key}`);
    expect(countless).toEqual([]);
  });
});
