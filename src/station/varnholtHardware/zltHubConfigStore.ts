// Main process. The page's copy of each Zeltra hub's node configuration, kept in the user-data folder:
// the older per-hub files, and the per-account files read and written strictly. Every file name comes
// from a validated MAC address and account id only, so no page input can reach outside the two folders.
import { randomUUID as nodeRandomUUID } from 'node:crypto';
import * as nodeFs from 'node:fs/promises';
import path from 'node:path';
import { logValue, type Logger } from '../lib/logger.js';
import { messageOf } from './utils.js';

export const CONFIG_DIR_NAME = 'zlt-hub-configs';
export const V2_CONFIG_DIR_NAME = 'zlt-hub-configs-v2';
export const MAC_ADDRESS_PATTERN = /^[0-9A-Fa-f]{2}(?::[0-9A-Fa-f]{2}){5}$/;
export const V2_CONFIGURATION_FIELDS: readonly string[] = Object.freeze(['macAddress', 'updatedAt', 'nodes']);
export const V2_NODE_FIELDS: readonly string[] = Object.freeze(['uid', 'lid', 'firmwareVersion']);

/** LID 0 is the bus's broadcast address; no node may own it. */
export const MIN_V2_LID = 1;
export const MAX_V2_LID = 500;

export const INVALID_IDENTITY_MESSAGE = 'Invalid account-scoped Hub identity';
export const INVALID_CONFIGURATION_MESSAGE = 'Invalid account-scoped Hub configuration';

const PREFIX = '[zltHubConfigStore]';

export interface HubConfigNode {
  uid: string;
  lid: number | null;
  firmwareVersion: string;
}

/** Body of a per-hub file; its nodes are whatever the page sent (they may carry further fields). */
export interface HubConfigRecord {
  macAddress: string;
  updatedAt: string;
  nodes: unknown[];
}

export interface AccountScopedHubConfiguration {
  macAddress: string;
  updatedAt?: string;
  nodes: HubConfigNode[];
}

export interface AccountScopedHubIdentity {
  accountId: number;
  hubId: string;
}

/** The file-system calls the store makes; tests replace one to make it fail. */
export interface HubConfigFs {
  mkdir(dir: string, options: { recursive: true }): Promise<unknown>;
  writeFile(file: string, data: string, options: { encoding: 'utf8'; flush: boolean }): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  unlink(file: string): Promise<void>;
  readFile(file: string, encoding: 'utf8'): Promise<string>;
  readdir(dir: string): Promise<string[]>;
}

export interface ZltHubConfigStoreOptions {
  /** The user-data folder, or a getter of it; a getter is asked at every call. */
  userDataPath: string | (() => string);
  log: Logger;
  fs?: Partial<HubConfigFs>;
  now?: () => Date;
  randomUUID?: () => string;
}

export interface ZltHubConfigStore {
  readHubConfig(macAddress: unknown): Promise<unknown>;
  writeHubConfig(macAddress: unknown, nodes: unknown): Promise<void>;
  readAccountScopedHubConfig(identity: unknown): Promise<AccountScopedHubConfiguration | null>;
  writeAccountScopedHubConfig(identity: unknown, configuration: unknown): Promise<void>;
  deleteAccountScopedHubConfig(identity: unknown): Promise<void>;
  /** Last queued write or delete per per-account file; empty when nothing is pending. */
  readonly accountScopedMutationTails: ReadonlyMap<string, Promise<void>>;
}

// ---- Validation ----

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const isNonEmptyText = (value: unknown): value is string => typeof value === 'string' && value.length > 0;

export const isValidMac = (value: unknown): value is string => typeof value === 'string' && MAC_ADDRESS_PATTERN.test(value);

/** The same file for a MAC address in any case. */
export const macToFilename = (macAddress: string): string => `${macAddress.toLowerCase().replaceAll(':', '-')}.json`;

export function isValidNode(node: unknown): boolean {
  return isRecord(node) && isNonEmptyText(node.uid) && Number.isInteger(node.lid) && isNonEmptyText(node.firmwareVersion);
}

export function isValidNodes(nodes: unknown): nodes is unknown[] {
  if (!Array.isArray(nodes)) return false;
  // Indexed, so that a hole in a sparse list counts as a missing node.
  for (let i = 0; i < nodes.length; i++) if (!isValidNode(nodes[i])) return false;
  return true;
}

/** A safe integer only: a value such as 1e21 would name the folder "1e+21". */
export function isValidAccountScopedIdentity(identity: unknown): identity is AccountScopedHubIdentity {
  return (
    isRecord(identity) &&
    typeof identity.accountId === 'number' &&
    Number.isSafeInteger(identity.accountId) &&
    identity.accountId > 0 &&
    isValidMac(identity.hubId)
  );
}

const hasOnlyKeys = (record: Record<string, unknown>, allowed: readonly string[]): boolean =>
  Object.keys(record).every((key) => allowed.includes(key));

export function isValidV2Node(node: unknown): node is HubConfigNode {
  // Each of the three is required below, so no other key is exactly three keys.
  if (!isRecord(node) || !hasOnlyKeys(node, V2_NODE_FIELDS)) return false;
  const { uid, lid, firmwareVersion } = node;
  const validLid = lid === null || (Number.isInteger(lid) && (lid as number) >= MIN_V2_LID && (lid as number) <= MAX_V2_LID);
  return isNonEmptyText(uid) && validLid && isNonEmptyText(firmwareVersion);
}

export function isValidV2Configuration(configuration: unknown, hubId: string): configuration is AccountScopedHubConfiguration {
  if (!isRecord(configuration)) return false;
  if (!hasOnlyKeys(configuration, V2_CONFIGURATION_FIELDS)) return false;
  const { macAddress, updatedAt, nodes } = configuration;
  if (!isValidMac(macAddress) || macAddress.toLowerCase() !== hubId.toLowerCase()) return false;
  if (updatedAt !== undefined && typeof updatedAt !== 'string') return false;
  if (!Array.isArray(nodes) || nodes.length === 0) return false;
  const uids = new Set<string>();
  const lids = new Set<number>();
  for (let i = 0; i < nodes.length; i++) {
    const node = nodes[i];
    if (!isValidV2Node(node)) return false;
    if (uids.has(node.uid)) return false;
    uids.add(node.uid);
    if (node.lid !== null) {
      if (lids.has(node.lid)) return false;
      lids.add(node.lid);
    }
  }
  return true;
}

// ---- Store ----

const errorCode = (error: unknown): unknown => (error as { code?: unknown } | null)?.code;
const isMissing = (error: unknown): boolean => errorCode(error) === 'ENOENT';

const toJsonText = (value: unknown): string => JSON.stringify(value, null, 2);

/** The temporary file of this store's atomic write: a hub's file name, a dot, a UUID and ".tmp". */
const LEFTOVER_TEMPORARY_FILE = /^[0-9a-f]{2}(?:-[0-9a-f]{2}){5}\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/i;

/** A page value as log text; never throws. */
function shown(value: unknown): string {
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '<unprintable>';
  }
}

export function createZltHubConfigStore(options: ZltHubConfigStoreOptions): ZltHubConfigStore {
  const { log } = options;
  const fs: HubConfigFs = {
    mkdir: (dir, opts) => nodeFs.mkdir(dir, opts),
    writeFile: (file, data, opts) => nodeFs.writeFile(file, data, opts),
    rename: (from, to) => nodeFs.rename(from, to),
    unlink: (file) => nodeFs.unlink(file),
    readFile: (file, encoding) => nodeFs.readFile(file, encoding),
    readdir: (dir) => nodeFs.readdir(dir),
    ...options.fs,
  };
  const now = options.now ?? (() => new Date());
  const randomUUID = options.randomUUID ?? nodeRandomUUID;
  const userDataPath = (): string => {
    const { userDataPath: where } = options;
    return path.join(typeof where === 'function' ? where() : where);
  };

  const accountScopedMutationTails = new Map<string, Promise<void>>();

  // A write killed between its temporary file and the rename (a crash, a SIGKILL, a power cut) leaves
  // that file for good: the first operation in a folder removes what matches this store's own pattern,
  // and every operation there waits for that sweep, so it never races a write of this process.
  const sweptFolders = new Map<string, Promise<void>>();
  function sweepFolderOnce(folder: string): Promise<void> {
    let sweep = sweptFolders.get(folder);
    if (!sweep) {
      sweep = (async () => {
        let names: string[];
        try {
          names = await fs.readdir(folder);
        } catch {
          return;
        }
        let removed = 0;
        for (const name of names.filter((n) => LEFTOVER_TEMPORARY_FILE.test(n))) {
          try {
            await fs.unlink(path.join(folder, name));
            removed++;
          } catch {
            // Gone already, or not ours to remove; the next start tries again.
          }
        }
        if (removed > 0) log.info(`${PREFIX} Removed ${removed} leftover temporary file${removed === 1 ? '' : 's'}`);
      })();
      sweptFolders.set(folder, sweep);
    }
    return sweep;
  }
  const sweptFor = (filePath: string): Promise<void> => sweepFolderOnce(path.dirname(filePath));

  const hubFilePath = (macAddress: string): string => path.join(userDataPath(), CONFIG_DIR_NAME, macToFilename(macAddress));

  const accountScopedFilePath = (identity: AccountScopedHubIdentity): string =>
    path.join(userDataPath(), V2_CONFIG_DIR_NAME, String(identity.accountId), macToFilename(identity.hubId));

  // Per-account log lines name neither the account nor the hub, and every path under the folder of
  // the per-account files holds both (the temporary file's and the account folder's too).
  const scrubbed = (error: unknown, filePath: string): string => {
    const root = path.dirname(path.dirname(filePath));
    const escaped = root.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
    return messageOf(error).replace(new RegExp(`${escaped}[^'"\\s]*`, 'g'), '<file>');
  };

  /** `text` is the file's JSON, made when the write is asked for, so a later change of the value cannot reach it. */
  async function writeJsonAtomically(filePath: string, text: string): Promise<void> {
    const temporary = `${filePath}.${randomUUID()}.tmp`;
    await sweptFor(filePath);
    try {
      await fs.mkdir(path.dirname(filePath), { recursive: true });
      // Flushed before the rename, so a power cut cannot leave an empty file in the old one's place.
      await fs.writeFile(temporary, text, { encoding: 'utf8', flush: true });
      await fs.rename(temporary, filePath);
    } catch (error) {
      await fs.unlink(temporary).catch(() => undefined);
      throw error;
    }
  }

  function enqueueAccountScopedMutation(filePath: string, operation: () => Promise<void>): Promise<void> {
    const previous = accountScopedMutationTails.get(filePath) ?? Promise.resolve();
    const result = previous.then(operation);
    const tail = result.then(
      () => undefined,
      () => undefined,
    );
    accountScopedMutationTails.set(filePath, tail);
    void tail.then(() => {
      if (accountScopedMutationTails.get(filePath) === tail) accountScopedMutationTails.delete(filePath);
    });
    return result;
  }

  async function readHubConfig(macAddress: unknown): Promise<unknown> {
    if (!isValidMac(macAddress)) {
      log.warn(`${PREFIX} Invalid MAC address: ${logValue(macAddress)}`);
      return null;
    }
    try {
      const filePath = hubFilePath(macAddress);
      await sweptFor(filePath);
      return JSON.parse(await fs.readFile(filePath, 'utf8'));
    } catch (error) {
      if (!isMissing(error)) log.error(`${PREFIX} Failed to read config for ${macAddress}: ${messageOf(error)}`);
      return null;
    }
  }

  async function writeHubConfig(macAddress: unknown, nodes: unknown): Promise<void> {
    if (!isValidMac(macAddress)) {
      log.warn(`${PREFIX} Invalid MAC address: ${logValue(macAddress)}`);
      throw new Error(`Invalid MAC address: ${shown(macAddress)}`);
    }
    if (!isValidNodes(nodes)) {
      log.warn(`${PREFIX} Invalid nodes payload for ${macAddress}`);
      throw new Error(`Invalid nodes payload for ${macAddress}`);
    }
    log.info(`${PREFIX} Writing config for ${macAddress} (${nodes.length} nodes)`);
    try {
      const record: HubConfigRecord = { macAddress, updatedAt: now().toISOString(), nodes };
      await writeJsonAtomically(hubFilePath(macAddress), toJsonText(record));
    } catch (error) {
      log.error(`${PREFIX} Failed to write config for ${macAddress}: ${messageOf(error)}`);
      throw error;
    }
  }

  async function readAccountScopedHubConfig(identity: unknown): Promise<AccountScopedHubConfiguration | null> {
    if (!isValidAccountScopedIdentity(identity)) {
      log.warn(`${PREFIX} Invalid account-scoped identity`);
      return null;
    }
    const filePath = accountScopedFilePath(identity);
    try {
      await sweptFor(filePath);
      let text: string;
      try {
        text = await fs.readFile(filePath, 'utf8');
      } catch (error) {
        if (isMissing(error)) return null;
        throw error;
      }
      const parsed: unknown = JSON.parse(text);
      if (!isValidV2Configuration(parsed, identity.hubId)) throw new Error(INVALID_CONFIGURATION_MESSAGE);
      return parsed;
    } catch (error) {
      log.error(`${PREFIX} Failed to read account-scoped configuration: ${scrubbed(error, filePath)}`);
      throw error;
    }
  }

  async function writeAccountScopedHubConfig(identity: unknown, configuration: unknown): Promise<void> {
    if (!isValidAccountScopedIdentity(identity)) throw new Error(INVALID_IDENTITY_MESSAGE);
    if (!isValidV2Configuration(configuration, identity.hubId)) throw new Error(INVALID_CONFIGURATION_MESSAGE);
    log.info(`${PREFIX} Writing account-scoped configuration (${configuration.nodes.length} nodes)`);
    const filePath = accountScopedFilePath(identity);
    const text = toJsonText(configuration);
    try {
      await enqueueAccountScopedMutation(filePath, () => writeJsonAtomically(filePath, text));
    } catch (error) {
      log.error(`${PREFIX} Failed to write account-scoped configuration: ${scrubbed(error, filePath)}`);
      throw error;
    }
  }

  async function deleteAccountScopedHubConfig(identity: unknown): Promise<void> {
    if (!isValidAccountScopedIdentity(identity)) throw new Error(INVALID_IDENTITY_MESSAGE);
    const filePath = accountScopedFilePath(identity);
    try {
      await enqueueAccountScopedMutation(filePath, async () => {
        await sweptFor(filePath);
        try {
          await fs.unlink(filePath);
        } catch (error) {
          if (!isMissing(error)) throw error;
        }
      });
    } catch (error) {
      log.error(`${PREFIX} Failed to delete account-scoped configuration: ${scrubbed(error, filePath)}`);
      throw error;
    }
  }

  return {
    readHubConfig,
    writeHubConfig,
    readAccountScopedHubConfig,
    writeAccountScopedHubConfig,
    deleteAccountScopedHubConfig,
    accountScopedMutationTails,
  };
}

// ---- Page requests ----

/** One function per hub-configuration request of the page, named by its channel key; each takes the payload. */
export interface HubConfigRequestHandlers {
  readHubConfig(payload: unknown): Promise<unknown>;
  writeHubConfig(payload: unknown): Promise<void>;
  readAccountHubConfig(payload: unknown): Promise<AccountScopedHubConfiguration | null>;
  writeAccountHubConfig(payload: unknown): Promise<void>;
  deleteAccountHubConfig(payload: unknown): Promise<void>;
}

export type HubConfigStoreOperations = Pick<
  ZltHubConfigStore,
  'readHubConfig' | 'writeHubConfig' | 'readAccountScopedHubConfig' | 'writeAccountScopedHubConfig' | 'deleteAccountScopedHubConfig'
>;

function fieldsOf(payload: unknown, request: string): Record<string, unknown> {
  if (!isRecord(payload)) throw new TypeError(`${request} payload must be a record`);
  return payload;
}

/** The translation between the page's payloads and the store; the store checks the values themselves. */
export function createHubConfigRequestHandlers(store: HubConfigStoreOperations): HubConfigRequestHandlers {
  return {
    readHubConfig: async (payload) => store.readHubConfig(payload),
    writeHubConfig: async (payload) => {
      const { macAddress, nodes } = fieldsOf(payload, 'Hub configuration');
      return store.writeHubConfig(macAddress, nodes);
    },
    readAccountHubConfig: async (payload) => store.readAccountScopedHubConfig(payload),
    writeAccountHubConfig: async (payload) => {
      const { accountId, hubId, configuration } = fieldsOf(payload, 'Account hub configuration');
      return store.writeAccountScopedHubConfig({ accountId, hubId }, configuration);
    },
    deleteAccountHubConfig: async (payload) => {
      const { accountId, hubId } = fieldsOf(payload, 'Account hub configuration');
      return store.deleteAccountScopedHubConfig({ accountId, hubId });
    },
  };
}
