// @vitest-environment node
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { en } from './catalogue_en';

const APP = fileURLToPath(new URL('../..', import.meta.url));
const SRC = fileURLToPath(new URL('..', import.meta.url));
const KEYS = new Set(Object.keys(en));

/** The prefixes of `DynamicKey`: keys built from a service value are read through them. */
function dynamicPrefixes(): string[] {
  const source = readFileSync(new URL('./app_translations.ts', import.meta.url), 'utf8');
  const union = /export type DynamicKey =([^;]*);/.exec(source)?.[1] ?? '';
  return [...union.matchAll(/`(\w+)\$\{string\}`/g)].map((m) => m[1]);
}

const isAppSource = (file: string) =>
  file.startsWith(SRC) && !/\.test\.tsx?$/.test(file) && !/[\\/]catalogue_\w+\.ts$/.test(file);

const KEY_LIKE = ts.TypeFlags.StringLiteral | ts.TypeFlags.TemplateLiteral;
const EMPTY = ts.TypeFlags.Undefined | ts.TypeFlags.Null;

/**
 * The catalogue keys the app's source reads: every value that can reach a place where a key is
 * expected (the lookups, `t(…)`, typed key constants and tables), by its type: the keys of a string
 * literal or of a union of them (a list of codes `as const`), and every key a template type can make
 * from its fixed start. A value that may be any key only passes one on: its keys are counted where
 * they were written.
 */
function keysTheSourceReads(): Set<string> {
  const configFile = ts.findConfigFile(APP, ts.sys.fileExists, 'tsconfig.json');
  const parsed =
    configFile &&
    ts.getParsedCommandLineOfConfigFile(
      configFile,
      {},
      {
        ...ts.sys,
        onUnRecoverableConfigFileDiagnostic: (d) => {
          throw new Error(ts.flattenDiagnosticMessageText(d.messageText, '\n'));
        },
      },
    );
  if (!parsed) throw new Error('no tsconfig for the app');
  const program = ts.createProgram(parsed.fileNames.filter(isAppSource), parsed.options);
  const checker = program.getTypeChecker();

  // A closed set of strings (a key union, a narrowed one, a template type), not any string.
  const expectsKey = (node: ts.Expression): boolean => {
    let type = checker.getContextualType(node);
    if (type?.isTypeParameter()) type = checker.getBaseConstraintOfType(type);
    if (!type) return false;
    const members = type.isUnion() ? type.types : [type];
    return members.some((m) => m.flags & KEY_LIKE) && members.every((m) => m.flags & (KEY_LIKE | EMPTY));
  };

  const read = new Set<string>();
  const readPrefix = (prefix: string) => KEYS.forEach((key) => key.startsWith(prefix) && read.add(key));
  dynamicPrefixes().forEach(readPrefix);
  const anyKey = (type: ts.Type) =>
    [...KEYS].every((key) => checker.isTypeAssignableTo(checker.getStringLiteralType(key), type));
  const readType = (type: ts.Type) => {
    if (anyKey(type)) return;
    const members = type.isUnion() ? type.types : [type];
    members.forEach((m) => m.isStringLiteral() && KEYS.has(m.value) && read.add(m.value));
    for (const m of members)
      if (m.flags & ts.TypeFlags.TemplateLiteral && (m as ts.TemplateLiteralType).texts[0] !== '')
        readPrefix((m as ts.TemplateLiteralType).texts[0]);
  };
  const visit = (node: ts.Node): void => {
    if (ts.isExpression(node) && !ts.isParenthesizedExpression(node) && expectsKey(node))
      readType(checker.getTypeAtLocation(node));
    ts.forEachChild(node, visit);
  };
  program
    .getSourceFiles()
    .filter((file) => isAppSource(file.fileName))
    .forEach(visit);
  return read;
}

describe('catalogue keys', () => {
  it('finds the prefixes of the keys built from service values', () => {
    expect(dynamicPrefixes()).toEqual(expect.arrayContaining(['alert_severity_', 'agent_st_', 'role_']));
  });

  // Type-checks the whole app: CPU-bound, and minutes on a loaded machine.
  it('holds only keys that the app reads', () => {
    const read = keysTheSourceReads();
    expect([...KEYS].filter((key) => !read.has(key))).toEqual([]);
  }, 240_000);
});
