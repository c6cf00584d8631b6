// Files of the Electron entry that the build writes; plain Node may load this module.
import path from 'node:path';
import { appRoot } from '../../appRoot.js';

/** The packing window's preload under Electron: the page-shell prelude followed by the bridge bundle. */
export function electronPreloadPath(root: string = appRoot()): string {
  return path.join(root, 'dist', 'bridge', 'electronPreload.js');
}
