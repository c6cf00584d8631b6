// Plain Node, a child process of the main process. Fetches the master key of protected strings from the OS keyring
// and prints it as one JSON line; the parent kills it when the keyring does not answer in time.
import { osKeyringEntry, readMasterKey } from './keyringSafeStorage.js';

let key: string | null = null;
try {
  key = readMasterKey(osKeyringEntry());
} catch {
  key = null;
}
process.stdout.write(`${JSON.stringify({ key })}\n`);
