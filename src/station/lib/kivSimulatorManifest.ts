// Plain Node. The manifest file by which the companion hardware simulator describes the station it simulates. It holds
// the bearer token of the simulator's print endpoint, so only an owner-only file is read, every field is
// checked before use, and no message repeats the file's content, its path or a file-system error.
// The loader logs nothing and never attaches an underlying error.
import { promises as fsp } from 'node:fs';
import path from 'node:path';

export interface KivSimulatorManifest {
  readonly schemaVersion: 1;
  readonly stationId: string;
  readonly mode: 'isolated';
  readonly sessionId: string;
  readonly dolm: { readonly profile: 'legacy'; readonly packingPath: string };
  readonly scanner: { readonly packingPath: string };
  readonly printer: { readonly url: string; readonly token: string };
}

export const MANIFEST_MESSAGES = Object.freeze({
  packaged: 'KIV simulator is unavailable in packaged builds',
  relativePath: 'KIV simulator manifest path must be absolute',
  unavailable: 'KIV simulator manifest file is unavailable',
  mode: 'KIV simulator manifest must use mode 0600',
  invalidJson: 'KIV simulator manifest contains invalid JSON',
  v2Profile: 'KIV simulator v2 discovery is unsupported; use the legacy profile',
  invalidField: (field: string) => `KIV simulator manifest ${field} is invalid`,
  missingEndpoint: (field: 'dolm.packingPath' | 'scanner.packingPath') => `KIV simulator manifest ${field} is unavailable`,
});

export interface KivManifestFileOps {
  /** Follows symbolic links. */
  stat(file: string): Promise<{ mode: number }>;
  /** The whole file as UTF-8 text; rejects when it is not valid UTF-8. */
  readFile(file: string): Promise<string>;
  /** Resolves when the path exists (a resolved `false` also counts as missing); rejects otherwise. */
  access(file: string): Promise<unknown>;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export const defaultManifestFileOps: KivManifestFileOps = {
  stat: (file) => fsp.stat(file),
  readFile: async (file) => strictUtf8.decode(await fsp.readFile(file)),
  access: (file) => fsp.access(file),
};

export interface LoadKivSimulatorManifestOptions extends Partial<KivManifestFileOps> {
  manifestPath?: string | null;
  isPackaged: boolean;
}

const fail = (message: string): never => {
  throw new Error(message);
};
const invalid = (field: string): never => fail(MANIFEST_MESSAGES.invalidField(field));

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const isNotBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/** Tests an object's shape: missing keys are named in order, an extra key only as the object's own field. */
function checkShape(value: unknown, field: string, keys: readonly string[], keyField: (key: string) => string): asserts value is Json {
  if (!isObject(value)) invalid(field);
  const object = value as Json;
  for (const key of keys) if (!Object.hasOwn(object, key)) invalid(keyField(key));
  if (Object.keys(object).some((key) => !keys.includes(key))) invalid(field);
}

function isSimulatorPrinterUrl(value: unknown): value is string {
  if (!isNotBlank(value)) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return (
    url.protocol === 'http:' &&
    url.hostname === '127.0.0.1' &&
    url.pathname === '/v1/jobs' &&
    url.username === '' &&
    url.password === '' &&
    url.search === '' &&
    url.hash === '' &&
    url.port !== '' &&
    Number(url.port) !== 0
  );
}

const TOP_KEYS = ['schemaVersion', 'stationId', 'mode', 'sessionId', 'dolm', 'scanner', 'printer'] as const;

/** Checks a parsed manifest and returns a new immutable record; throws one of the manifest messages. */
export function validateManifestV1(value: unknown): KivSimulatorManifest {
  // Every shape first, then the values, so a wrong shape is what gets reported.
  checkShape(value, 'manifest', TOP_KEYS, (key) => key);
  const { schemaVersion, stationId, mode, sessionId, dolm, scanner, printer } = value;
  checkShape(dolm, 'dolm', ['profile', 'packingPath'], (key) => `dolm.${key}`);
  checkShape(scanner, 'scanner', ['packingPath'], (key) => `scanner.${key}`);
  checkShape(printer, 'printer', ['url', 'token'], (key) => `printer.${key}`);

  if (schemaVersion !== 1) invalid('schemaVersion');
  if (!isNotBlank(stationId)) invalid('stationId');
  if (mode !== 'isolated') invalid('mode');
  if (!isNotBlank(sessionId)) invalid('sessionId');
  if (dolm.profile === 'v2') fail(MANIFEST_MESSAGES.v2Profile);
  if (dolm.profile !== 'legacy') invalid('dolm.profile');
  const isAbsolutePath = (p: unknown): p is string => isNotBlank(p) && path.isAbsolute(p);
  if (!isAbsolutePath(dolm.packingPath)) invalid('dolm.packingPath');
  if (!isAbsolutePath(scanner.packingPath)) invalid('scanner.packingPath');
  if (scanner.packingPath === dolm.packingPath) invalid('scanner.packingPath');
  if (!isSimulatorPrinterUrl(printer.url)) invalid('printer.url');
  if (!isNotBlank(printer.token)) invalid('printer.token');

  return Object.freeze({
    schemaVersion: 1,
    stationId: stationId as string,
    mode: 'isolated',
    sessionId: sessionId as string,
    dolm: Object.freeze({ profile: 'legacy', packingPath: dolm.packingPath as string }),
    scanner: Object.freeze({ packingPath: scanner.packingPath as string }),
    printer: Object.freeze({ url: printer.url as string, token: printer.token as string }),
  });
}

async function exists(access: KivManifestFileOps['access'], file: string): Promise<boolean> {
  try {
    return (await access(file)) !== false;
  } catch {
    return false;
  }
}

/** Resolves with null when no manifest is named, with the checked record, or rejects with a manifest message. */
export async function loadKivSimulatorManifest(options: LoadKivSimulatorManifestOptions): Promise<KivSimulatorManifest | null> {
  const { manifestPath } = options;
  if (manifestPath === undefined || manifestPath === null || manifestPath === '') return null;
  // Only an explicit false is unpackaged: an unknown flag must not admit a simulator.
  if (options.isPackaged !== false) fail(MANIFEST_MESSAGES.packaged);
  if (typeof manifestPath !== 'string' || !path.isAbsolute(manifestPath)) fail(MANIFEST_MESSAGES.relativePath);
  const ops: KivManifestFileOps = {
    stat: options.stat ?? defaultManifestFileOps.stat,
    readFile: options.readFile ?? defaultManifestFileOps.readFile,
    access: options.access ?? defaultManifestFileOps.access,
  };

  let mode: number;
  try {
    mode = (await ops.stat(manifestPath)).mode;
  } catch {
    return fail(MANIFEST_MESSAGES.unavailable);
  }
  if ((mode & 0o777) !== 0o600) fail(MANIFEST_MESSAGES.mode);

  let text: string;
  try {
    text = await ops.readFile(manifestPath);
  } catch {
    return fail(MANIFEST_MESSAGES.unavailable);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return fail(MANIFEST_MESSAGES.invalidJson);
  }

  const manifest = validateManifestV1(parsed);
  if (!(await exists(ops.access, manifest.dolm.packingPath))) fail(MANIFEST_MESSAGES.missingEndpoint('dolm.packingPath'));
  if (!(await exists(ops.access, manifest.scanner.packingPath))) fail(MANIFEST_MESSAGES.missingEndpoint('scanner.packingPath'));
  return manifest;
}
