// Reads main-side sources for message registrations and pushes written with channel-table
// references, and for message names spelled out instead of taken from the table.
import ts from 'typescript';
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CHANNELS, CHANNEL_KINDS, type ChannelKey, type ChannelKind } from '../../src/station/channels.js';

export type RegistrationMethod = 'on' | 'once' | 'handle' | 'handleOnce';

export interface Registration {
  key: ChannelKey;
  method: RegistrationMethod;
  /**
   * Holds the file name and one-based line joined by a colon, for use in failure messages.
   */
  where: string;
}

export interface ScanResult {
  registrations: Registration[];
  pushes: { key: ChannelKey; where: string }[];
  violations: string[];
}

const REGISTER_METHODS = new Set<string>(['on', 'once', 'handle', 'handleOnce']);
/**
 * No method lists push, so registering a listener for a push name is reported whichever method is
 * used.
 */
const KINDS_BY_METHOD: Record<RegistrationMethod, readonly ChannelKind[]> = {
  on: ['one-way', 'blocking'],
  once: ['one-way', 'blocking'],
  handle: ['request'],
  handleOnce: ['request'],
};
/**
 * Reverse lookup from message name to key. Two keys sharing a name would leave just the later one
 * here, so the scan relies on names being distinct.
 */
const NAME_TO_KEY = new Map<string, ChannelKey>(Object.entries(CHANNELS).map(([k, n]) => [n, k as ChannelKey]));
/**
 * Checks own properties, so an inherited name such as toString does not pass as a table key.
 */
const isKey = (k: string): k is ChannelKey => Object.prototype.hasOwnProperty.call(CHANNELS, k);

/**
 * Takes the last part of the callee, so view.handle(...) and a local helper handle(...) both give
 * "handle". Other callee forms, such as a computed member, give undefined and are not treated as
 * registrations or pushes.
 */
function calleeName(expr: ts.Expression): string | undefined {
  if (ts.isIdentifier(expr)) return expr.text;
  if (ts.isPropertyAccessExpression(expr)) return expr.name.text;
  return undefined;
}

/** Scans one source file; `channelsModule` is the absolute path of src/station/channels.ts. */
export function scanSource(fileName: string, text: string, channelsModule: string): ScanResult {
  // The fourth argument sets parent links, which visit needs when it reads node.parent.
  const sf = ts.createSourceFile(fileName, text, ts.ScriptTarget.Latest, true, ts.ScriptKind.TS);
  const result: ScanResult = { registrations: [], pushes: [], violations: [] };
  const where = (node: ts.Node) => `${fileName}:${sf.getLineAndCharacterOfPosition(node.getStart(sf)).line + 1}`;
  // The extension is dropped because imports name the module with .js while the path given here
  // ends in .ts.
  const tableModule = channelsModule.replace(/\.ts$/, '');

  // Local names under which this file sees the table: `CHANNELS`, an alias, or `ns.CHANNELS`.
  const tableAliases = new Set<string>();
  const namespaces = new Set<string>();
  // Imports are gathered before the walk, since isTable can recognise a reference just by the
  // local names found here.
  for (const st of sf.statements) {
    if (!ts.isImportDeclaration(st) || !ts.isStringLiteral(st.moduleSpecifier)) continue;
    const from = st.moduleSpecifier.text;
    if (!from.startsWith('.')) continue;
    // For src/station/feature/handlers.ts, '../channels.js' resolves to src/station/channels and
    // matches; a different module exporting its own CHANNELS does not.
    if (path.resolve(path.dirname(fileName), from).replace(/\.(js|ts)$/, '') !== tableModule) continue;
    const bindings = st.importClause?.namedBindings;
    if (!bindings) continue;
    // For `CHANNELS as C`, propertyName is CHANNELS and name is C, so the exported name is
    // compared but the local one is stored.
    if (ts.isNamespaceImport(bindings)) namespaces.add(bindings.name.text);
    else for (const el of bindings.elements) if ((el.propertyName ?? el.name).text === 'CHANNELS') tableAliases.add(el.name.text);
  }

  const isTable = (expr: ts.Expression): boolean =>
    (ts.isIdentifier(expr) && tableAliases.has(expr.text)) ||
    (ts.isPropertyAccessExpression(expr) && expr.name.text === 'CHANNELS' && ts.isIdentifier(expr.expression) && namespaces.has(expr.expression.text));

  // The table key an expression names, null for a reference to a key the table lacks, undefined otherwise.
  const tableKey = (expr: ts.Expression | undefined): ChannelKey | null | undefined => {
    if (!expr) return undefined;
    let key: string | undefined;
    if (ts.isPropertyAccessExpression(expr) && isTable(expr.expression)) key = expr.name.text;
    else if (ts.isElementAccessExpression(expr) && isTable(expr.expression) && ts.isStringLiteralLike(expr.argumentExpression)) key = expr.argumentExpression.text;
    else return undefined;
    // Null and undefined must stay apart: null becomes a violation, while undefined means the
    // argument is not a table reference and may belong to an unrelated emitter.
    return isKey(key) ? key : null;
  };

  const visit = (node: ts.Node): void => {
    // Looks at string literals anywhere, not just in calls, so a name kept in an array of rows is
    // found too. Import specifiers are left out.
    if (ts.isStringLiteralLike(node) && !ts.isImportDeclaration(node.parent)) {
      const key = NAME_TO_KEY.get(node.text);
      if (key) result.violations.push(`${where(node)}: message name "${node.text}" spelled out; use CHANNELS.${key}`);
    }
    if (ts.isCallExpression(node)) {
      const name = calleeName(node.expression);
      const [first, second] = node.arguments;
      if (name && REGISTER_METHODS.has(name)) {
        const method = name as RegistrationMethod;
        const key = tableKey(first);
        if (key === null) result.violations.push(`${where(node)}: ${method} with a key that is not in the channel table`);
        else if (key) {
          // The registration is recorded even when its kind is wrong, so checks on where a message
          // is registered still see it.
          result.registrations.push({ key, method, where: where(node) });
          if (!KINDS_BY_METHOD[method].includes(CHANNEL_KINDS[key])) {
            result.violations.push(`${where(node)}: ${method}(CHANNELS.${key}) but the table says ${CHANNEL_KINDS[key]}`);
          }
        } else if ((method === 'handle' || method === 'handleOnce') && first && ts.isStringLiteralLike(first)) {
          // Limited to handle and handleOnce, because on and once are also used for ordinary
          // events such as app.on('ready').
          result.violations.push(`${where(node)}: ${method}("${first.text}") registers a name outside the channel table`);
        }
      }
      // The message name is the second argument of sendToTrustedRenderer, after the window, but
      // the first of a plain send.
      const pushed = name === 'sendToTrustedRenderer' ? tableKey(second) : name === 'send' ? tableKey(first) : undefined;
      if (pushed === null) result.violations.push(`${where(node)}: ${name} with a key that is not in the channel table`);
      else if (pushed) {
        result.pushes.push({ key: pushed, where: where(node) });
        if (CHANNEL_KINDS[pushed] !== 'push') result.violations.push(`${where(node)}: ${name} of CHANNELS.${pushed}, which is ${CHANNEL_KINDS[pushed]}, not a push`);
      }
    }
    // Children are visited after a matched call as well, so registrations nested inside a callback
    // are found.
    ts.forEachChild(node, visit);
  };
  visit(sf);
  return result;
}

/** Scans every TypeScript source under `srcRoot`, skipping the files given (absolute paths). */
export function scanTree(srcRoot: string, skip: readonly string[]): ScanResult {
  const total: ScanResult = { registrations: [], pushes: [], violations: [] };
  const channelsModule = path.join(srcRoot, 'station', 'channels.ts');
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      // The skip test compares full paths exactly, so entries must be built from the same srcRoot
      // as the walk.
      if (entry.isDirectory()) walk(full);
      else if (entry.name.endsWith('.ts') && !entry.name.endsWith('.d.ts') && !skip.includes(full)) {
        const r = scanSource(full, readFileSync(full, 'utf8'), channelsModule);
        total.registrations.push(...r.registrations);
        total.pushes.push(...r.pushes);
        total.violations.push(...r.violations);
      }
    }
  };
  walk(srcRoot);
  return total;
}
