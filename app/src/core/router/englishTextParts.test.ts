/**
 * The web app carries its English texts in parts: the first download holds
 * those of the first screens, and each file of screens fetched later brings
 * its own. A text named by code in the first download but kept in a later
 * part would show as its bare key until that part came. This reads the web
 * build's imports as the bundler follows them (a platform's `.web` file first,
 * a dynamic `import()` as the start of a file of its own) and checks every text
 * each module names against the parts that are there when it runs.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import ts from 'typescript';

import en from '@pellix/core/src/core/i18n/catalogues/en';
import start from '@pellix/core/src/core/i18n/catalogues/en/start';
import signIn from '@pellix/core/src/core/i18n/catalogues/en/signIn';
import driver from '@pellix/core/src/core/i18n/catalogues/en/driver';

const APP_DIR = path.resolve(__dirname, '..', '..', '..');
const CORE_DIR = path.resolve(APP_DIR, '..', 'core');
const ENTRY = path.join(APP_DIR, 'index.ts');
const CATALOGUES = path.join(CORE_DIR, 'src', 'core', 'i18n', 'catalogues');
/** The files of screens fetched later, each with the English part it adds. */
const LATER_FILES: Record<string, Readonly<Record<string, string>>> = {
  [path.join(APP_DIR, 'src', 'core', 'router', 'signInScreens.ts')]: signIn,
  [path.join(APP_DIR, 'src', 'core', 'router', 'driverScreens.ts')]: driver,
};
const EXTENSIONS = ['.web.tsx', '.web.ts', '.tsx', '.ts'];
const PLURAL = /_(zero|one|two|few|many|other)$/;

function resolveImport(specifier: string, from: string): string | null {
  let base: string;
  if (specifier.startsWith('@pellix/core/src/')) {
    base = path.join(CORE_DIR, 'src', specifier.slice('@pellix/core/src/'.length));
  } else if (specifier.startsWith('.')) {
    base = path.resolve(path.dirname(from), specifier);
  } else {
    return null; // a library
  }
  for (const candidate of [
    ...EXTENSIONS.map((ext) => base + ext),
    ...EXTENSIONS.map((ext) => path.join(base, `index${ext}`)),
  ]) {
    if (existsSync(candidate)) return candidate;
  }
  throw new Error(`${from}: cannot resolve ${specifier}`);
}

interface ModuleFacts {
  /** Modules imported for their values (type-only imports leave the bundle). */
  statics: string[];
  /** Modules fetched when first needed. */
  dynamics: string[];
  /** String literals, and the fixed heads of template literals. */
  literals: string[];
  heads: string[];
}

const _facts = new Map<string, ModuleFacts>();

function factsOf(file: string): ModuleFacts {
  const known = _facts.get(file);
  if (known) return known;
  const source = ts.createSourceFile(file, readFileSync(file, 'utf8'), ts.ScriptTarget.Latest);
  const facts: ModuleFacts = { statics: [], dynamics: [], literals: [], heads: [] };
  const visit = (node: ts.Node) => {
    if (
      (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) &&
      node.moduleSpecifier &&
      ts.isStringLiteral(node.moduleSpecifier)
    ) {
      const typeOnly = ts.isImportDeclaration(node)
        ? node.importClause?.isTypeOnly === true
        : node.isTypeOnly;
      const target = resolveImport(node.moduleSpecifier.text, file);
      if (target && !typeOnly) facts.statics.push(target);
      return;
    }
    if (
      ts.isCallExpression(node) &&
      node.expression.kind === ts.SyntaxKind.ImportKeyword &&
      node.arguments[0] &&
      ts.isStringLiteral(node.arguments[0])
    ) {
      const target = resolveImport(node.arguments[0].text, file);
      if (target) facts.dynamics.push(target);
    }
    if (ts.isStringLiteral(node) || ts.isNoSubstitutionTemplateLiteral(node)) {
      facts.literals.push(node.text);
    }
    if (ts.isTemplateExpression(node)) facts.heads.push(node.head.text);
    ts.forEachChild(node, visit);
  };
  visit(source);
  _facts.set(file, facts);
  return facts;
}

/** The modules of one file of the build: `entry` and what it imports, short of `outside`. */
function fileOf(entry: string, outside: ReadonlySet<string>): Set<string> {
  const found = new Set<string>();
  const queue = [entry];
  while (queue.length > 0) {
    const file = queue.pop()!;
    if (found.has(file) || outside.has(file)) continue;
    found.add(file);
    queue.push(...factsOf(file).statics);
  }
  return found;
}

const ALL_KEYS = new Set(Object.keys(en).map((key) => key.replace(PLURAL, '')));

/** The texts a module names, by their base key. */
function keysNamed(file: string): string[] {
  if (file.startsWith(CATALOGUES)) return [];
  const { literals, heads } = factsOf(file);
  const named = literals.filter((text) => ALL_KEYS.has(text));
  // A key made from a fixed head (`vehicle.${kind}`) may be any key starting so.
  for (const head of heads) {
    if (!/^[a-zA-Z]+\.[\w.]*$/.test(head)) continue;
    named.push(...[...ALL_KEYS].filter((key) => key.startsWith(head)));
  }
  return named;
}

function baseKeys(part: Readonly<Record<string, string>>): Set<string> {
  return new Set(Object.keys(part).map((k) => k.replace(PLURAL, '')));
}

describe('the English texts of the web build', () => {
  const first = fileOf(ENTRY, new Set());
  const startKeys = baseKeys(start);

  it('start with the first screens, and the first download holds every text those name', () => {
    const missing = [...first].flatMap((file) =>
      keysNamed(file)
        .filter((key) => !startKeys.has(key))
        .map((key) => `${path.relative(APP_DIR, file)}: ${key}`),
    );
    expect(missing).toEqual([]);
    // The check reads the real graph: the sign-in screen is in it, the later screens are not.
    const names = [...first].map((file) => path.basename(file));
    expect(names).toContain('LoginScreen.tsx');
    expect(names).toContain('englishAtStart.web.ts');
    expect(names).not.toContain('AccountScreen.tsx');
  });

  it.each(Object.keys(LATER_FILES).map((file) => [path.basename(file), file] as const))(
    '%s brings every text its screens name that the first download lacks',
    (_name, entry) => {
      const part = baseKeys(LATER_FILES[entry]!);
      const missing = [...fileOf(entry, first)].flatMap((file) =>
        keysNamed(file)
          .filter((key) => !startKeys.has(key) && !part.has(key))
          .map((key) => `${path.relative(APP_DIR, file)}: ${key}`),
      );
      expect(missing).toEqual([]);
    },
  );

  it('every later file of screens is one the router fetches', () => {
    const fetched = new Set([...first].flatMap((file) => factsOf(file).dynamics));
    for (const entry of Object.keys(LATER_FILES)) expect(fetched).toContain(entry);
  });
});
