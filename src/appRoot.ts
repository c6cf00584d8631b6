// Plain Node. Where the app's own files are: the folder of its package.json (inside the archive when packaged).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const here = path.dirname(fileURLToPath(import.meta.url));

/** The nearest folder above the compiled sources that holds package.json; their own folder when none does. */
export function appRoot(): string {
  for (let dir = here; ; dir = path.dirname(dir)) {
    if (existsSync(path.join(dir, 'package.json'))) return dir;
    if (path.dirname(dir) === dir) return here;
  }
}

/** The app's version from its package.json; the empty text when it cannot be read. */
export function packageVersion(): string {
  try {
    return String(JSON.parse(readFileSync(path.join(appRoot(), 'package.json'), 'utf8')).version ?? '');
  } catch {
    return '';
  }
}
