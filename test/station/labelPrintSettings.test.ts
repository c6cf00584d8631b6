/*
 * Checks how label print settings are stored per printer, offered as menu items and read by the
 * page. A click writes the store, and its effect shows in a menu built afterwards or in the answer
 * to a page request. The page's printer is looked up per request, so the order of selecting,
 * clicking and reading within a test matters. Tests that need real persistence use a file-backed
 * store in a temporary directory; the others use a map that also notes which keys were read.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { MenuItemOptions } from '../../src/platform/types.js';
import { createSettingsStore, type JsonValue, type SettingsStore } from '../../src/settingsStore.js';
import { CHANNELS } from '../../src/station/channels.js';
import { createPrinterSelection } from '../../src/station/lib/printerSelection.js';
import { createLabelPrintSettingsMenu, getLabelPrintSettings, labelPrintSettingsKey, setupLabelPrintSettingsIPC } from '../../src/station/labelPrintSettings.js';
import { packingWindow } from '../helpers/stationFakes.js';
import { useCleanups } from '../helpers/timersAndLogs.js';

const { cleanups } = useCleanups();

function settingsDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'label-settings-'));
  cleanups.push(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * Keys are flat here: a dot has no meaning, unlike in the file-backed store, where it separates
 * levels. `reads` notes each key passed to `get`, and `data` lets a test see whether anything was
 * written.
 */
function memoryStore(initial: Record<string, unknown> = {}) {
  const data = new Map<string, unknown>(Object.entries(initial));
  const reads: string[] = [];
  const store: SettingsStore = {
    get: <T,>(key: string, fallback?: T) => {
      reads.push(key);
      // `has` decides and not the value, so a stored null comes back as null instead of the
      // fallback. The null case of the read test depends on that.
      return (data.has(key) ? data.get(key) : fallback) as T;
    },
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
  };
  return { store, reads, data };
}


/**
 * Searches depth first, so a hit inside an earlier submenu wins over a later item on the same
 * level. An absent label gives undefined under a type that hides it, and the caller then fails on
 * its first property access.
 */
const find = (items: MenuItemOptions[], label: string): MenuItemOptions => {
  for (const item of items) {
    if (item.label === label) return item;
    const inner = item.submenu && find(item.submenu, label);
    if (inner) return inner;
  }
  return undefined as never;
};

// Base64url contains no dot, so `DFW.Zebra` stays one member and cannot nest under `DFW`. The
// accented case also pins UTF-8 as the byte form and `-` where plain base64 writes `+`: the bytes
// 65 20 7E of `e ~` become `ZSB-`. Blank means nothing is left after trimming, yet the key of `
// Zebra` keeps its leading space.
test('the store key of a printer: its untrimmed name in unpadded base64url, none for a blank name', () => {
  const cases: [unknown, string | undefined][] = [
    ['Zebra', 'label_print_settings_by_printer.WmVicmE'],
    ['DFW.Zebra', 'label_print_settings_by_printer.REZXLlplYnJh'],
    ['DFW', 'label_print_settings_by_printer.REZX'],
    [' Zebra', 'label_print_settings_by_printer.IFplYnJh'],
    ['Étiquette ~?>', 'label_print_settings_by_printer.w4l0aXF1ZXR0ZSB-Pz4'],
    ['', undefined],
    ['  \t', undefined],
    [null, undefined],
    [42, undefined],
  ];
  for (const [name, key] of cases) assert.equal(labelPrintSettingsKey(name), key, String(name));
});

test('reads: only the exact text "ZPL" and the exact number 300 count, each member on its own', () => {
  const cases: [unknown, string, number][] = [
    [undefined, 'PDF', 203],
    [null, 'PDF', 203],
    [[], 'PDF', 203],
    ['ZPL', 'PDF', 203],
    [{ labelFormat: 'RAW', zplDpi: 600 }, 'PDF', 203],
    [{ labelFormat: 'zpl', zplDpi: '300' }, 'PDF', 203],
    [{ labelFormat: ' ZPL', zplDpi: 300.5 }, 'PDF', 203],
    [{ labelFormat: 'ZPL' }, 'ZPL', 203],
    [{ zplDpi: 300 }, 'PDF', 300],
    [{ labelFormat: 'ZPL', zplDpi: 300 }, 'ZPL', 300],
  ];
  for (const [stored, labelFormat, zplDpi] of cases) {
    // An undefined case means no entry at all, so the store starts empty; null is really stored
    // and has to be refused by value.
    const { store } = memoryStore(stored === undefined ? {} : { 'label_print_settings_by_printer.WmVicmE': stored });
    assert.deepEqual(getLabelPrintSettings(store, 'Zebra'), { labelFormat, zplDpi }, JSON.stringify(stored));
  }
  const { store, reads } = memoryStore();
  // A blank name has no key, so the defaults come back without the store being asked; the empty
  // `reads` proves it.
  assert.deepEqual(getLabelPrintSettings(store, '  '), { labelFormat: 'PDF', zplDpi: 203 });
  assert.deepEqual(reads, []);
  const failing: SettingsStore = { get: () => { throw new Error('EACCES'); }, set() {}, delete() {} };
  assert.deepEqual(getLabelPrintSettings(failing, 'Zebra'), { labelFormat: 'PDF', zplDpi: 203 });
  // Every read is a new record.
  const once = getLabelPrintSettings(store, 'Zebra');
  // Changing the returned record must not leak into later reads; with one shared defaults object
  // the next read would answer ZPL.
  once.labelFormat = 'ZPL';
  assert.deepEqual(getLabelPrintSettings(store, 'Zebra'), { labelFormat: 'PDF', zplDpi: 203 });
});

test('menu clicks: ZPL, then 300 DPI, then PDF keeps the resolution; each click rebuilds the menu once', () => {
  const dir = settingsDir();
  const store = createSettingsStore({ cwd: dir });
  let rebuilds = 0;
  const refresh = () => void (rebuilds += 1);
  const menu = () => createLabelPrintSettingsMenu(store, 'DFW.Zebra', refresh);

  const items = menu();
  assert.deepEqual(
    items.map((i) => [i.type ?? 'normal', i.label, i.enabled]),
    [
      ['separator', undefined, undefined],
      ['submenu', 'Label format', true],
      ['submenu', 'ZPL resolution', false],
      ['normal', 'Applies to new shipping labels; reprints use PDF', false],
    ],
  );
  assert.deepEqual(
    find(items, 'Label format').submenu!.map((i) => [i.type, i.label, i.checked]),
    [
      ['radio', 'PDF (default)', true],
      ['radio', 'ZPL (compatible printers only)', false],
    ],
  );
  assert.deepEqual(
    find(items, 'ZPL resolution').submenu!.map((i) => [i.type ?? 'normal', i.label, i.checked, i.enabled]),
    [
      ['radio', '203 DPI', true, undefined],
      ['radio', '300 DPI', false, undefined],
      ['separator', undefined, undefined, undefined],
      ['normal', 'Choose the resolution of your label printer', undefined, false],
    ],
  );

  find(items, 'ZPL (compatible printers only)').click!();
  let next = menu();
  assert.equal(find(next, 'ZPL (compatible printers only)').checked, true);
  assert.equal(find(next, 'ZPL resolution').enabled, true);
  find(next, '300 DPI').click!();
  assert.deepEqual(store.get('label_print_settings_by_printer.REZXLlplYnJh'), { labelFormat: 'ZPL', zplDpi: 300 });
  // Choosing PDF writes the format and carries the stored 300 along, so a later return to ZPL does
  // not lose the resolution. Its submenu is disabled meanwhile but still shows 300 as checked.
  find(menu(), 'PDF (default)').click!();
  assert.deepEqual(store.get('label_print_settings_by_printer.REZXLlplYnJh'), { labelFormat: 'PDF', zplDpi: 300 });
  next = menu();
  assert.equal(find(next, 'ZPL resolution').enabled, false);
  assert.equal(find(next, '300 DPI').checked, true);
  assert.equal(rebuilds, 3);

  // A click reads the settings at that moment, not when its menu was made.
  const stale = menu();
  // `stale` was built while PDF and 300 were stored. The store now changes to ZPL and 203, and the
  // click on 300 DPI must give ZPL and 300; merging into the values seen at build time would bring
  // PDF back.
  store.set('label_print_settings_by_printer.REZXLlplYnJh', { labelFormat: 'ZPL', zplDpi: 203 });
  find(stale, '300 DPI').click!();
  assert.deepEqual(store.get('label_print_settings_by_printer.REZXLlplYnJh'), { labelFormat: 'ZPL', zplDpi: 300 });
  // The dotted name is one member of one stored object.
  assert.deepEqual(Object.keys(JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8')).label_print_settings_by_printer), ['REZXLlplYnJh']);
});

test('without a label printer the format submenu is disabled and a click stores nothing', () => {
  for (const name of [null, undefined, '', '   ']) {
    const { store, data } = memoryStore();
    let rebuilds = 0;
    const items = createLabelPrintSettingsMenu(store, name, () => void (rebuilds += 1));
    assert.equal(find(items, 'Label format').enabled, false);
    // Disabling the submenu does not stop `find` from reaching its items, so these clicks show
    // that the handlers themselves do nothing without a printer: no write and no rebuild.
    find(items, 'ZPL (compatible printers only)').click!();
    find(items, '300 DPI').click!();
    assert.equal(data.size, 0);
    assert.equal(rebuilds, 0);
  }
});

test('the page reads the settings of the label printer selected at that moment', async () => {
  const store = createSettingsStore({ cwd: settingsDir() });
  const selection = createPrinterSelection(store);
  // A station-wide value of an earlier build names no printer.
  store.set('label_print_settings', { labelFormat: 'ZPL', zplDpi: 300 } as JsonValue);
  const { view, page } = await packingWindow(cleanups);
  // The printer is passed as a function, so the handler asks for the selection on each request. A
  // name fixed here would leave the later `selection.set` calls without effect.
  cleanups.push(setupLabelPrintSettingsIPC(view, store, () => selection.get('label')));
  const read = () => page.ipc.invoke(CHANNELS.getLabelPrintSettings);
  const noop = () => undefined;

  assert.deepEqual(await read(), { labelFormat: 'PDF', zplDpi: 203 });
  selection.set('label', '  ');
  assert.deepEqual(await read(), { labelFormat: 'PDF', zplDpi: 203 });

  selection.set('label', 'DFW.Zebra');
  assert.deepEqual(await read(), { labelFormat: 'PDF', zplDpi: 203 });
  find(createLabelPrintSettingsMenu(store, 'DFW.Zebra', noop), 'ZPL (compatible printers only)').click!();
  find(createLabelPrintSettingsMenu(store, 'DFW.Zebra', noop), '300 DPI').click!();
  assert.deepEqual(await read(), { labelFormat: 'ZPL', zplDpi: 300 });

  selection.set('label', 'DFW');
  assert.deepEqual(await read(), { labelFormat: 'PDF', zplDpi: 203 });
  find(createLabelPrintSettingsMenu(store, 'DFW', noop), 'ZPL (compatible printers only)').click!();
  // Only the format was clicked for `DFW`, so its resolution is still 203; the 300 belongs to
  // `DFW.Zebra` and comes back when that printer is selected again.
  assert.deepEqual(await read(), { labelFormat: 'ZPL', zplDpi: 203 });

  selection.set('label', 'DFW.Zebra');
  assert.deepEqual(await read(), { labelFormat: 'ZPL', zplDpi: 300 });
  assert.equal(find(createLabelPrintSettingsMenu(store, 'DFW.Zebra', noop), '300 DPI').checked, true);
});

test('one registration: set up again replaces it, a refused sender never reaches it, the clean-up removes it', async () => {
  const { shell, win, view, page } = await packingWindow(cleanups);
  const { store } = memoryStore({ 'label_print_settings_by_printer.WmVicmE': { labelFormat: 'ZPL', zplDpi: 300 } });
  // Counts how often either registration asks for its printer. Nothing is stored for `Other`, so
  // the ZPL and 300 in the answer show that the second registration replied.
  let asked = 0;
  const first = setupLabelPrintSettingsIPC(view, store, () => (asked++, 'Other'));
  const second = setupLabelPrintSettingsIPC(view, store, () => (asked++, 'Zebra'));
  assert.deepEqual(await page.ipc.invoke(CHANNELS.getLabelPrintSettings), { labelFormat: 'ZPL', zplDpi: 300 });
  // The clean-up of a replaced registration must leave its successor alone; removing by channel
  // name alone would take the second handler away here.
  first();
  assert.equal(shell.ipcMain.hasHandler(CHANNELS.getLabelPrintSettings), true);

  const frame = shell.page(win, win.webContents.addFrame('https://ads.example.net/slot'));
  await assert.rejects(frame.ipc.invoke(CHANNELS.getLabelPrintSettings), /only accepted from the main frame/);
  // Still 1 from the accepted request: the sub-frame was refused before the handler could ask for
  // the printer.
  assert.equal(asked, 1);

  second();
  assert.equal(shell.ipcMain.hasHandler(CHANNELS.getLabelPrintSettings), false);
  await assert.rejects(page.ipc.invoke(CHANNELS.getLabelPrintSettings));
});
