/*
 * Exercises the application menu from template to clicks: the entries per platform, the printer
 * and scale refresh, the webcam list sent by the page, and the Utilities and About actions. Most
 * tests call `menus`, which installs the real menus over an in-memory platform, store and device
 * list, and then compare the shown labels with the stored choices. Refreshes started by a click
 * are not awaited by the click, so tests let one event loop turn pass before looking. Stored data
 * can be handed to a second `menus` call to play a restart.
 */
import { afterEach, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { PRODUCTION_PAGE_URL } from '../../src/buildConstants.js';
import { getMenuTemplate, MENU_IDS, replaceSubmenu } from '../../src/menuTemplate.js';
import { createMemoryPlatform, type MemoryBrowserWindow } from '../../src/platform/memory/index.js';
import type { MenuItemOptions } from '../../src/platform/types.js';
import type { JsonValue } from '../../src/settingsStore.js';
import { CHANNELS } from '../../src/station/channels.js';
import type { PackingServices } from '../../src/station/composition.js';
import { configureTrustedRenderer, createTrustedIpcView } from '../../src/station/lib/ipcValidation.js';
import { createPrinterSelection } from '../../src/station/lib/printerSelection.js';
import { aboutDetail, createMenus } from '../../src/station/menus.js';
import { createScaleService, type HidDeviceInfo } from '../../src/station/scale.js';
import { memoryStore, quietShellState, recordingLog } from '../helpers/stationFakes.js';
import path from 'node:path';
import { stationLogFolder } from '../../src/station/lib/logging.js';

/**
 * Lies under the address configured as the trusted renderer, so requests from this page are
 * accepted. It is also the page that 'Go to Order List' returns to.
 */
const PAGE = `${PRODUCTION_PAGE_URL}pack`;
/**
 * The scale entries further down follow from these: manufacturer and product joined by a dash give
 * the name, and the device path is the value. Here that is `DYMO - M25` with `/dev/hidraw3`.
 */
const DYMO_HID: HidDeviceInfo = { vendorId: 0x0922, manufacturer: 'DYMO', product: 'M25', path: '/dev/hidraw3' };
const METTLER_HID: HidDeviceInfo = { vendorId: 0x0eb8, manufacturer: 'Mettler Toledo', product: 'PS60', path: '/dev/hidraw4' };
const DYMO = { name: 'DYMO - M25', value: '/dev/hidraw3' };
const METTLER = { name: 'Mettler Toledo - PS60', value: '/dev/hidraw4' };

/**
 * Run in reverse order of registration and emptied as they run, so a later set-up is undone before
 * the one it was built on.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/**
 * Long enough for a refresh over these fakes, whose promises resolve without timers or real input
 * and output.
 */
const tick = () => new Promise<void>((resolve) => setImmediate(resolve));



/**
 * What a test may vary about the station. Anything left out means an empty device, printer or
 * store list, neither macOS nor Windows, and no driver installer.
 */
interface Options {
  isMacOs?: boolean;
  isWindows?: boolean;
  printers?: string[];
  hid?: HidDeviceInfo[];
  storeData?: Record<string, JsonValue>;
  /**
   * Giving this key with the value `undefined` differs from leaving it out: the first means no
   * address, the second a default one.
   */
  macAddress?: string;
  installDrivers?: () => unknown;
  listPrinters?: PackingServices['listPrinters'];
}

/**
 * Builds one complete station menu and returns the means to act on it as a user or a page would.
 * The page is loaded before the menus are installed, so its requests already come from the trusted
 * address.
 */
async function menus(options: Options = {}) {
  const platform = createMemoryPlatform();
  // Reassigned by `replaceWindow`. The functions given to the menus read the variable when called,
  // so they see the window that is current at that moment.
  let win: MemoryBrowserWindow = platform.windows.create({});
  await win.loadURL(PAGE);
  const view = createTrustedIpcView(platform.ipcMain, { getMainWindow: () => win, rendererUrl: PRODUCTION_PAGE_URL, log: { warn() {} } });
  // The trusted renderer setting is shared by the whole module and would otherwise carry over into
  // the next test.
  cleanups.push(() => configureTrustedRenderer(undefined));
  const { store, data } = memoryStore(options.storeData);
  const { log, lines } = recordingLog();
  const listedFor: unknown[] = [];
  // Read anew on each listing, so `setPrinters` changes what the next refresh finds.
  let printers = options.printers ?? [];
  // The service set's scale is the HID service over a recorded device list: the menu lists what it lists.
  const scale = createScaleService({
    // Listing is all the menu may do with the devices. An attempt to open one fails the test.
    loadHid: () => ({ devices: () => options.hid ?? [], open: () => assert.fail('the menu opens no scale') }),
    log,
    argv: [],
  });
  const services: PackingServices = {
    printFile: async () => undefined,
    listPrinters:
      options.listPrinters ??
      (async (window) => {
        // Keeps the window passed with each listing, which later shows whether a refresh used the
        // current window or an outdated one.
        listedFor.push(window);
        return printers.map((name) => ({ name }));
      }),
    printerSelection: createPrinterSelection(store),
    printZpl: async () => undefined,
    hardware: undefined as unknown as PackingServices['hardware'],
    scale,
  };
  const shell = quietShellState({ store, ipcView: view, mainWindowUrl: PAGE, macAddress: 'macAddress' in options ? options.macAddress : 'a4:83:e7:1c:22:09' });
  const { reloadHardware } = createMenus({
    menu: platform.menu,
    dialog: platform.dialog,
    osShell: platform.shell,
    isMacOs: options.isMacOs ?? false,
    isWindows: options.isWindows ?? false,
    appName: 'Varnholt Packing Station',
    logFilePath: () => '/home/packer/.config/varnholt-packing-station/logs/main.log',
    logoPath: '/app/src/static/vn-logo.png',
    systemVersion: () => '10.0.22631',
    platformName: () => 'win32',
    installDrivers: options.installDrivers,
    log,
  }).installMenus({ context: { services, machineId: 'c0ffee-hash' }, getMainWindow: () => win, shell });

  /** A submenu as shown: label, "*" when marked, in parentheses when disabled, "—" for a separator. */
  const shown = (id: string): string[] =>
    (platform.menu.findById(id)?.submenu ?? []).map((item) => {
      // An entry counts as disabled only when `enabled` is exactly false. One that does not set it
      // is shown without parentheses.
      if (item.type === 'separator') return '—';
      const text = `${item.label ?? item.role}${item.checked ? '*' : ''}`;
      return item.enabled === false ? `(${text})` : text;
    });
  const item = (id: string, label: string) => {
    const found = platform.menu.findById(id)?.submenu?.find((i) => i.label === label);
    // Placeholders such as 'No printers found' are not meant to be clicked. An entry without a
    // click action raises an error here, so a test cannot pass by clicking something inert.
    if (!found?.click) throw new Error(`no item ${label} in ${id}`);
    return found;
  };
  const page = platform.page(win);
  return {
    platform,
    page,
    store,
    data,
    lines,
    listedFor,
    reloadHardware,
    shown,
    // Looks the entry up again for each click, because a refresh may have replaced the submenu and
    // an item kept from before would be out of date.
    click: (id: string, label: string) => item(id, label).click!(),
    setPrinters: (names: string[]) => (printers = names),
    // Leaves the old window in place and makes the new one current, as after a window has been
    // created again.
    replaceWindow: async () => {
      win = platform.windows.create({});
      await win.loadURL(PAGE);
      return win;
    },
    window: () => win,
  };
}

describe('the menu template', () => {
  test('entries and Utilities per platform, with the ids the submenus are found by', () => {
    // The actions do nothing: this test looks at structure alone, and the same set is used for all
    // platforms.
    const actions = {
      appName: 'Varnholt Packing Station',
      openLogDirectory() {},
      openOrderList() {},
      reloadHardware() {},
      openDevTools() {},
      onAboutTabClick() {},
      onInstallDrivers() {},
    };
    // Begins with its own separator, so the template can insert the list as it stands. On macOS
    // that yields the dash before 'Manage Printer Options', and an empty list leaves no stray
    // separator.
    const cups: MenuItemOptions[] = [{ type: 'separator' }, { label: 'Manage Printer Options' }];
    const top = (t: MenuItemOptions[]) => t.map((e) => e.label ?? e.role);
    const utilities = (t: MenuItemOptions[]) => t.find((e) => e.id === 'utilities')!.submenu!.map((i) => i.label ?? '—');
    const printersAndOn = ['Label Printer', 'Barcode Printer', 'Invoice Printer', 'Scales', 'Webcam', 'Utilities'];
    const tail = ['—', 'Open Devtools', '—', 'About'];

    const mac = getMenuTemplate({ ...actions, isMacOs: true, isWindows: false, cupsOptions: cups });
    // macOS puts the application menu and the Edit menu in front; the other platforms begin with
    // the View menu.
    assert.deepEqual(top(mac), ['Varnholt Packing Station', 'editMenu', 'viewMenu', ...printersAndOn]);
    assert.deepEqual(
      mac[0].submenu!.map((i) => i.role ?? '—'),
      ['about', '—', 'services', '—', 'hide', 'hideOthers', 'unhide', '—', 'quit'],
    );
    // The installer action is present in `actions`, yet no 'Install drivers' entry appears on
    // macOS.
    assert.deepEqual(utilities(mac), ['Open Log Directory', 'Go to Order List', 'Reload Hardware', '—', 'Manage Printer Options', ...tail]);

    const windows = getMenuTemplate({ ...actions, isMacOs: false, isWindows: true, cupsOptions: [] });
    assert.deepEqual(top(windows), ['viewMenu', ...printersAndOn]);
    assert.deepEqual(utilities(windows), ['Open Log Directory', 'Go to Order List', 'Reload Hardware', 'Install drivers', ...tail]);
    // The entry needs both Windows and an installer to run. With the action missing it is left
    // out, not shown disabled.
    const withoutInstaller = getMenuTemplate({ ...actions, onInstallDrivers: undefined, isMacOs: false, isWindows: true, cupsOptions: [] });
    assert.deepEqual(utilities(withoutInstaller), ['Open Log Directory', 'Go to Order List', 'Reload Hardware', ...tail]);
    assert.deepEqual(utilities(getMenuTemplate({ ...actions, isMacOs: false, isWindows: false, cupsOptions: [] })), ['Open Log Directory', 'Go to Order List', 'Reload Hardware', ...tail]);

    // These ids are how clicks and submenu replacements find their target, so changing one breaks
    // the lookup even when the labels stay the same. Entries without an id, such as separators and
    // roles, are filtered out first.
    const ids = windows.flatMap((e) => [e.id, ...(e.submenu ?? []).map((i) => i.id)]).filter(Boolean);
    assert.deepEqual(ids, [
      'label-printer',
      'barcode-printer',
      'invoice-printer',
      'scale',
      'webcam',
      'utilities',
      'open-log-directory',
      'open-order-list',
      'reload-hardware',
      'install-drivers',
      'open-devtools',
      'about',
    ]);
    // Descends into submenus, so a shortcut at any depth would be found.
    const accelerators = (items: MenuItemOptions[]): unknown[] => items.flatMap((i) => [i.accelerator, ...accelerators(i.submenu ?? [])]).filter(Boolean);
    assert.deepEqual(accelerators(mac), [], 'no shortcuts of its own');
  });

  test('replacing a submenu by id changes only that entry', () => {
    const template: MenuItemOptions[] = [
      { id: 'a', label: 'A', submenu: [{ label: 'a1' }] },
      { id: 'b', label: 'B', submenu: [{ label: 'b1' }] },
    ];
    // The result is read from `template` itself, so the replacement happens in place. Entry `a`
    // must come through unchanged.
    replaceSubmenu(template, 'b', [{ label: 'b2' }]);
    assert.deepEqual(template.map((e) => [e.label, e.submenu!.map((i) => i.label)]), [['A', ['a1']], ['B', ['b2']]]);
    // An unknown id raises an error, so a misspelt one does not pass as a replacement that had no
    // effect.
    assert.throws(() => replaceSubmenu(template, 'c', []), /no entry "c"/);
  });

  test('installing sets the menu at once with its placeholders', async () => {
    const m = await menus();
    // Before the first refresh the placeholder stands for 'not looked yet'. The scale menu's
    // differs from the 'No Scale' entry that a refresh shows when it finds none.
    assert.deepEqual(m.shown(MENU_IDS.labelPrinter), ['(No printers found)']);
    assert.deepEqual(m.shown(MENU_IDS.invoicePrinter), ['(No printers found)']);
    assert.deepEqual(m.shown(MENU_IDS.scale), ['(No scales found)']);
    assert.deepEqual(m.shown(MENU_IDS.webcam), ['(Start packing an order to list all available cameras.)']);
    assert.deepEqual(m.listedFor, [], 'nothing listed before the first refresh');
  });
});

describe('the printer and scale refresh', () => {
  // Disabled while no label printer is chosen: the format is kept per printer.
  const LABEL_FORMAT = ['—', '(Label format)', '(ZPL resolution)', '(Applies to new shipping labels; reprints use PDF)'];

  test('printers are chosen automatically only when two or more are listed and none is chosen yet', async () => {
    // The four rows give what is listed, what was stored and what should be stored afterwards.
    // With one printer nothing is chosen. With two, each empty type gets the first listed one,
    // `Zebra-1`, while a type that has a choice keeps it, even a printer that is no longer
    // connected.
    const cases: { printers: string[]; stored: Record<string, JsonValue>; chosen: Record<string, string | undefined> }[] = [
      { printers: ['Zebra-1'], stored: {}, chosen: { label: undefined, barcode: undefined, invoice: undefined } },
      { printers: ['Zebra-1', 'HP-M404'], stored: {}, chosen: { label: 'Zebra-1', barcode: 'Zebra-1', invoice: 'Zebra-1' } },
      { printers: ['Zebra-1', 'HP-M404'], stored: { invoice_printer: 'HP-M404' }, chosen: { label: 'Zebra-1', barcode: 'Zebra-1', invoice: 'HP-M404' } },
      // A choice is never replaced, even by a printer that is listed.
      { printers: ['Zebra-1', 'HP-M404', 'Brother'], stored: { label_printer: 'Gone-Printer' }, chosen: { label: 'Gone-Printer', barcode: 'Zebra-1', invoice: 'Zebra-1' } },
    ];
    for (const c of cases) {
      const m = await menus({ printers: c.printers, storeData: c.stored });
      await m.reloadHardware();
      // `undefined` here means the key is absent from the store, so the single printer is offered
      // but not written.
      for (const type of ['label', 'barcode', 'invoice'] as const) assert.equal(m.data.get(`${type}_printer`), c.chosen[type], `${type} of ${JSON.stringify(c)}`);
      const marked = (id: string) => m.shown(id).filter((l) => l.endsWith('*'));
      // A mark is expected only if the chosen printer is in the list. In the second row that is
      // `Zebra-1*`, and in the first no entry is marked.
      assert.deepEqual(marked(MENU_IDS.invoicePrinter), c.printers.includes(c.chosen.invoice ?? '') ? [`${c.chosen.invoice}*`] : []);
    }
    const one = await menus({ printers: ['Zebra-1'] });
    await one.reloadHardware();
    // The label menu carries the format section after its printers. The barcode menu has the
    // printer alone.
    assert.deepEqual(one.shown(MENU_IDS.labelPrinter), ['Zebra-1', ...LABEL_FORMAT]);
    assert.deepEqual(one.shown(MENU_IDS.barcodePrinter), ['Zebra-1']);
  });

  test('without printers the Label Printer shows "No printers found" and the label format; the others are empty', async () => {
    const m = await menus();
    await m.reloadHardware();
    // After a refresh without printers the placeholder stays in the label menu, but the other two
    // submenus become empty and lose theirs.
    assert.deepEqual(m.shown(MENU_IDS.labelPrinter), ['(No printers found)', ...LABEL_FORMAT]);
    assert.deepEqual(m.shown(MENU_IDS.barcodePrinter), []);
    assert.deepEqual(m.shown(MENU_IDS.invoicePrinter), []);
  });

  test('a stored scale that is gone is forgotten and the first listed one chosen; without scales only "No Scale" is left', async () => {
    // The stored scale sits at `/dev/hidraw5`, which neither listed device has. It is cleared, and
    // the first in device order, the Mettler Toledo, takes its place.
    const m = await menus({ hid: [METTLER_HID, DYMO_HID], storeData: { scale: { name: 'Fairbanks - Ultegra', value: '/dev/hidraw5' } } });
    await m.reloadHardware();
    assert.deepEqual(m.data.get('scale'), METTLER);
    assert.deepEqual(m.shown(MENU_IDS.scale), ['No Scale', 'Mettler Toledo - PS60*', 'DYMO - M25']);
    // The lines must come in this order, first the clearing and then the new selection. `args[1]`
    // holds the scale that each line speaks of.
    assert.deepEqual(
      m.lines.map((l) => [l.text, l.args[1]]),
      [
        ['[Scale] Selected scale is not connected; clearing it', { name: 'Fairbanks - Ultegra', value: '/dev/hidraw5' }],
        ['[Scale] No scale selected; selecting', METTLER],
      ],
    );

    // The constant is copied, so nothing the menu does to the stored object can alter what later
    // tests compare with.
    const none = await menus({ storeData: { scale: { ...DYMO } } });
    await none.reloadHardware();
    // The stored scale is removed here too, but with no device to choose the key stays absent and
    // the mark moves to 'No Scale'.
    assert.equal(none.data.has('scale'), false);
    assert.deepEqual(none.shown(MENU_IDS.scale), ['No Scale*']);
  });

  test('menu clicks store the choice and refresh for the current window; "No Scale" forgets the scale and is kept', async () => {
    const m = await menus({ printers: ['Zebra-1', 'HP-M404'], hid: [METTLER_HID, DYMO_HID] });
    await m.reloadHardware();
    // The window is replaced between the refresh and the click, so the click has to ask for the
    // current window instead of keeping the one from the earlier refresh.
    const replaced = await m.replaceWindow();
    m.click(MENU_IDS.barcodePrinter, 'HP-M404');
    // The choice is stored by the click, but the menu is rebuilt by a refresh that runs on after
    // it. Without this wait the old marks would still be shown.
    await tick();
    assert.equal(m.data.get('barcode_printer'), 'HP-M404');
    assert.equal(m.listedFor.at(-1), replaced);
    assert.deepEqual(m.shown(MENU_IDS.barcodePrinter), ['Zebra-1', 'HP-M404*']);

    m.click(MENU_IDS.scale, 'DYMO - M25');
    await tick();
    assert.deepEqual(m.data.get('scale'), DYMO);
    assert.deepEqual(m.shown(MENU_IDS.scale), ['No Scale', 'Mettler Toledo - PS60', 'DYMO - M25*']);

    m.click(MENU_IDS.scale, 'No Scale');
    // Checked before the wait: the scale is removed during the click itself and not by the refresh
    // that follows.
    assert.equal(m.data.has('scale'), false);
    await tick();
    // The refresh that follows, and later ones, keep the deliberate "No Scale" while scales are plugged in.
    await m.reloadHardware();
    // A missing scale normally makes a refresh select the first one. That it stays missing shows
    // that the click left more behind than an absent key.
    assert.equal(m.data.has('scale'), false);
    assert.deepEqual(m.shown(MENU_IDS.scale), ['No Scale*', 'Mettler Toledo - PS60', 'DYMO - M25']);
  });

  test('a deliberate "No Scale" holds at the next start until a scale is picked; a picked scale that is unplugged is replaced', async () => {
    const first = await menus({ hid: [METTLER_HID, DYMO_HID] });
    await first.reloadHardware();
    first.click(MENU_IDS.scale, 'No Scale');
    await tick();

    // Carries the first station's stored data into a new one, as a restart does. A deliberate 'No
    // Scale' has to survive in that data, since nothing else is passed on.
    const next = await menus({ hid: [METTLER_HID, DYMO_HID], storeData: Object.fromEntries(first.data) });
    await next.reloadHardware();
    assert.equal(next.data.has('scale'), false);
    assert.deepEqual(next.shown(MENU_IDS.scale), ['No Scale*', 'Mettler Toledo - PS60', 'DYMO - M25']);
    // The refresh neither cleared nor selected a scale, so it has nothing to log on the subject.
    assert.ok(!next.lines.some((l) => l.text.startsWith('[Scale]')));

    // Picking a scale ends the effect of the earlier 'No Scale'. The next start below relies on
    // that when the picked device is gone.
    next.click(MENU_IDS.scale, 'DYMO - M25');
    await tick();
    assert.deepEqual(next.data.get('scale'), DYMO);

    const unplugged = await menus({ hid: [METTLER_HID], storeData: Object.fromEntries(next.data) });
    await unplugged.reloadHardware();
    // Automatic selection works again: the stored DYMO is not listed, so the remaining Mettler
    // Toledo is chosen and marked.
    assert.deepEqual(unplugged.data.get('scale'), METTLER);
    assert.deepEqual(unplugged.shown(MENU_IDS.scale), ['No Scale', 'Mettler Toledo - PS60*']);
  });

  test('a scale stored beside a "No Scale" mark (chosen by an earlier version) is the choice, and is replaced once unplugged', async () => {
    // Both keys are present and contradict each other. The stored scale takes precedence, so the
    // DYMO keeps its mark although `no_scale` is true.
    const kept = await menus({ hid: [METTLER_HID, DYMO_HID], storeData: { scale: { ...DYMO }, no_scale: true } });
    await kept.reloadHardware();
    assert.deepEqual(kept.shown(MENU_IDS.scale), ['No Scale', 'Mettler Toledo - PS60', 'DYMO - M25*']);

    const unplugged = await menus({ hid: [METTLER_HID], storeData: { scale: { ...DYMO }, no_scale: true } });
    await unplugged.reloadHardware();
    // Had the mark still counted, the refresh would have ended with no scale once the DYMO was
    // cleared. It selects the connected one instead.
    assert.deepEqual(unplugged.data.get('scale'), METTLER);
  });

  test('a failing printer list fails the refresh and leaves the menu as it was; from a click it is logged', async () => {
    // Switched on after the first refresh has succeeded, so there is a good menu to compare with
    // when the second one fails.
    let fail = false;
    const m = await menus({
      listPrinters: async () => {
        if (fail) throw new Error('lpstat: scheduler is not running');
        return [{ name: 'Zebra-1' }];
      },
    });
    await m.reloadHardware();
    // The history grows with each menu that is set. An unchanged length shows that the failed
    // refresh set none, not even a partly filled one.
    const before = m.platform.menu.history.length;
    fail = true;
    // A caller of `reloadHardware` gets the error itself. A menu click has no caller to tell, so
    // the same failure ends up as the log line checked at the end.
    await assert.rejects(m.reloadHardware(), /scheduler is not running/);
    assert.equal(m.platform.menu.history.length, before);
    assert.deepEqual(m.shown(MENU_IDS.labelPrinter).slice(0, 1), ['Zebra-1']);
    m.click(MENU_IDS.utilities, 'Reload Hardware');
    await tick();
    assert.deepEqual(m.lines.map((l) => [l.level, l.text]).at(-1), ['error', '[Menu] Could not refresh the printers and scales:']);
  });

  test('a refresh overtaken by a newer one leaves the menu to the newer one', async () => {
    // Holds one resolver for each listing, in the order asked, so the test decides which refresh
    // gets its printers first.
    const answers: ((names: string[]) => void)[] = [];
    const m = await menus({ listPrinters: () => new Promise((resolve) => answers.push((names) => resolve(names.map((name) => ({ name }))))) });
    // Both calls are made without an await between them, and each must ask for its printers
    // straight away. Otherwise `answers[1]` would not exist yet.
    const older = m.reloadHardware();
    const newer = m.reloadHardware();
    // The second refresh is answered and finishes first. The older one then receives
    // `Stale-Printer`, which must not reach the menu although it arrives last.
    answers[1](['Zebra-1', 'HP-M404']);
    await newer;
    answers[0](['Stale-Printer']);
    await older;
    assert.deepEqual(m.shown(MENU_IDS.barcodePrinter), ['Zebra-1*', 'HP-M404']);
  });
});

describe('the webcam list', () => {
  // The second camera has no `groupId`, so that field may be missing. A missing `deviceId` is
  // refused in a later test.
  const cams = [
    { name: 'Logitech C920', deviceId: 'cam-a', groupId: 'g1' },
    { name: 'Integrated Camera', deviceId: 'cam-b' },
  ];

  test('the first list chooses its first webcam and marks none; the next marks the stored one', async () => {
    const m = await menus();
    assert.equal(await m.page.ipc.invoke(CHANNELS.setWebcamsList, { webcamsList: cams }), undefined);
    // The first list stores `cam-a` while the menu it builds still shows no mark. The mark appears
    // when the next list is built with a choice already stored.
    assert.equal(m.data.get('webcam-id'), 'cam-a');
    assert.deepEqual(m.shown(MENU_IDS.webcam), ['Logitech C920', 'Integrated Camera']);
    await m.page.ipc.invoke(CHANNELS.setWebcamsList, { webcamsList: cams });
    assert.deepEqual(m.shown(MENU_IDS.webcam), ['Logitech C920*', 'Integrated Camera']);
    m.click(MENU_IDS.webcam, 'Integrated Camera');
    // The webcam choice is stored during the click, so no wait is needed before reading it.
    assert.equal(m.data.get('webcam-id'), 'cam-b');
  });

  test('an empty first list shows "No webcams found" and stores the empty choice, which later lists keep', async () => {
    const m = await menus();
    await m.page.ipc.invoke(CHANNELS.setWebcamsList, { webcamsList: [] });
    assert.deepEqual(m.shown(MENU_IDS.webcam), ['(No webcams found)']);
    assert.equal(m.data.get('webcam-id'), '');
    // The first list already settled the choice although it had nothing to offer. Two cameras
    // arriving later neither change the stored value nor gain a mark.
    await m.page.ipc.invoke(CHANNELS.setWebcamsList, { webcamsList: cams });
    assert.equal(m.data.get('webcam-id'), '');
    assert.deepEqual(m.shown(MENU_IDS.webcam), ['Logitech C920', 'Integrated Camera']);
  });

  test('the webcam list and the printer refresh keep each other\'s submenus', async () => {
    const m = await menus({ printers: ['Zebra-1', 'HP-M404'] });
    await m.reloadHardware();
    // Both sources write into the same menu at different times. Each has to replace its own
    // submenus in the current menu and not rebuild from the initial template, which would bring
    // the placeholders back.
    await m.page.ipc.invoke(CHANNELS.setWebcamsList, { webcamsList: cams });
    assert.deepEqual(m.shown(MENU_IDS.barcodePrinter), ['Zebra-1*', 'HP-M404']);
    m.setPrinters(['Zebra-1', 'HP-M404', 'Brother']);
    await m.reloadHardware();
    assert.deepEqual(m.shown(MENU_IDS.webcam), ['Logitech C920', 'Integrated Camera']);
    // `Brother` joins the list while the mark stays on `Zebra-1`, chosen at the first refresh.
    assert.deepEqual(m.shown(MENU_IDS.barcodePrinter), ['Zebra-1*', 'HP-M404', 'Brother']);
  });

  test('a request without a list is rejected and changes nothing; an untrusted sender is refused', async () => {
    const m = await menus();
    // Counted after installation, so the comparison at the end covers the rejected requests alone.
    const sets = m.platform.menu.history.length;
    // From nothing at all to nearly right: no payload, no list, a text in place of the list, and
    // an entry without a `deviceId`. One bad entry is enough to refuse the whole request.
    for (const payload of [undefined, {}, { webcamsList: 'cam-a' }, { webcamsList: [{ name: 'x' }] }]) {
      await assert.rejects(m.page.ipc.invoke(CHANNELS.setWebcamsList, payload), JSON.stringify(payload));
    }
    // The frame's address lies under the trusted one and the list is valid, so the refusal can
    // only be due to the request coming from a subframe.
    const subframe = m.platform.page(m.window(), m.window().webContents.addFrame(`${PRODUCTION_PAGE_URL}embedded`));
    await assert.rejects(subframe.ipc.invoke(CHANNELS.setWebcamsList, { webcamsList: cams }), (error: Error) => {
      // The caller gets a wrapping error, and the code that tells an unauthorised request from a
      // malformed one sits on its `cause`.
      assert.equal((error.cause as { code?: string }).code, 'unauthorized_ipc');
      return true;
    });
    // One check at the end covers all five refused requests: no webcam was stored and no menu was
    // set.
    assert.equal(m.data.has('webcam-id'), false);
    assert.equal(m.platform.menu.history.length, sets);
  });
});

describe('Utilities and About', () => {
  test('the About dialog: logo, one "Done" button, exact title, message and detail', async () => {
    const m = await menus();
    m.click(MENU_IDS.utilities, 'About');
    const [call] = m.platform.dialog.calls;
    // `window: null` means that the dialog is opened without a parent window. The hash comes from
    // the context given at installation and the system values from the functions passed to
    // `createMenus`.
    assert.deepEqual(call, {
      method: 'showMessageBox',
      window: null,
      options: {
        type: 'info',
        icon: '/app/src/static/vn-logo.png',
        buttons: ['Done'],
        title: 'Varnholt Packing Station',
        message: 'Varnholt Packing Station',
        detail: 'Version: 1.6.2 \n\nComputer Hash Id: c0ffee-hash \n\nMAC Address: a4:83:e7:1c:22:09 \n\n OS: win32 10.0.22631',
      },
    });
  });

  test('the About detail names macOS as such and leaves out a missing MAC address', () => {
    const cases: [Parameters<typeof aboutDetail>[0], string][] = [
      [
        { appVersion: '1.6.2', machineId: 'h1', macAddress: undefined, platform: 'macOS', systemVersion: '14.4.1' },
        'Version: 1.6.2 \n\nComputer Hash Id: h1 \n\n OS: macOS 14.4.1',
      ],
      [{ appVersion: '1.6.2', machineId: 'h1', macAddress: '00:1b:63:84:45:e6', platform: 'win32', systemVersion: '' }, 'Version: 1.6.2 \n\nComputer Hash Id: h1 \n\nMAC Address: 00:1b:63:84:45:e6 \n\n OS: win32 '],
    ];
    // Exact text is compared, blanks before the line breaks included. When the address is missing,
    // its whole paragraph goes, so no empty 'MAC Address:' label is left.
    for (const [details, text] of cases) assert.equal(aboutDetail(details), text);
  });

  test('the Utilities act on the log folder, the current window and the local print system', async () => {
    const m = await menus({ isMacOs: true });
    m.click(MENU_IDS.utilities, 'Open Log Directory');
    // The path of the log file is passed, so the file manager shows the folder with that file
    // picked out.
    assert.deepEqual(m.platform.shell.shownItems, ['/home/packer/.config/varnholt-packing-station/logs/main.log']);

    const current = await m.replaceWindow();
    // Moves the new window away from the order list first, or the return to `PAGE` would prove
    // nothing. The old window was never moved, so the check has to be made on the new one.
    await current.loadURL(`${PRODUCTION_PAGE_URL}orders/926449201`);
    m.click(MENU_IDS.utilities, 'Go to Order List');
    // Loading is asynchronous and the click does not wait for it.
    await tick();
    assert.equal(current.webContents.getURL(), PAGE);
    m.click(MENU_IDS.utilities, 'Open Devtools');
    assert.equal(current.webContents.devToolsOpened, 1);

    m.click(MENU_IDS.utilities, 'Manage Printer Options');
    // Port 631 on the local machine is where the CUPS print system serves its administration
    // pages.
    assert.deepEqual(m.platform.shell.openedExternal, ['http://localhost:631/printers/']);
    m.click(MENU_IDS.utilities, 'About');
    // `platformName` returns `win32` in this set-up, yet the text says macOS. With `isMacOs` set
    // the fixed name is used and only the version comes from the system.
    assert.match(String((m.platform.dialog.calls[0] as { options: { detail: string } }).options.detail), / OS: macOS 10\.0\.22631$/);
  });

  test('on Windows "Install drivers" runs the driver installation, and its failure is logged', async () => {
    let runs = 0;
    const m = await menus({
      isWindows: true,
      installDrivers: async () => {
        // Counted before the throw, so the test can tell an installer that ran and failed from one
        // that was never called.
        runs++;
        throw new Error('elevation refused');
      },
    });
    m.click(MENU_IDS.utilities, 'Install drivers');
    await tick();
    assert.equal(runs, 1);
    // Compares the complete log, so the failed installation must leave exactly this one line and
    // no other.
    assert.deepEqual(m.lines.map((l) => [l.level, l.text]), [['error', '[Menu] Driver installation failed:']]);
  });
});

describe('the menus over a shell', () => {
  test('open the station’s log folder; take the system version and the app name from the shell; the logo ships with the sources', async () => {
    const { existsSync } = await import('node:fs');
    const { repoRoot } = await import('../helpers/paths.js');
    const { aboutLogoPath, createPlatformMenus } = await import('../../src/station/menus.js');
    // The shell is given a logs folder that differs from the station's own. That makes the later
    // check on the shown file meaningful, since the two sources cannot agree by chance.
    const platform = createMemoryPlatform({ app: { name: 'Varnholt Packing Station', systemVersion: '14.4.1', paths: { logs: '/Users/packer/Library/Logs/Varnholt' } } });
    const { store } = memoryStore();
    // No window exists in this test. Installing the menu, showing the log folder and opening About
    // all have to work without one.
    const view = createTrustedIpcView(platform.ipcMain, { getMainWindow: () => undefined, rendererUrl: PRODUCTION_PAGE_URL, log: { warn() {} } });
    cleanups.push(() => configureTrustedRenderer(undefined));
    // The context holds a machine id and no services, so installing must not reach for the
    // printers or scales. Those are first needed by a refresh.
    createPlatformMenus(platform, { isMacOs: true, isWindows: false }).installMenus({
      context: { machineId: 'h1' },
      getMainWindow: () => undefined,
      shell: quietShellState({ store, ipcView: view, mainWindowUrl: PAGE }),
    });
    // On macOS the first entry is the application menu, so its label shows that the name was taken
    // from the shell.
    assert.equal(platform.menu.applicationMenu?.[0].label, 'Varnholt Packing Station');
    platform.menu.click('Utilities', 'Open Log Directory');
    // The log lies in the station's own per-user folder, whatever the shell calls its logs folder.
    assert.deepEqual(platform.shell.shownItems, [path.join(stationLogFolder(), 'main.log')]);
    platform.menu.click('Utilities', 'About');
    const options = (platform.dialog.calls[0] as { options: { detail: string; icon: string } }).options;
    // No MAC address was given to this shell state, so the detail goes straight from the hash to
    // the system line.
    assert.equal(options.detail, 'Version: 1.6.2 \n\nComputer Hash Id: h1 \n\n OS: macOS 14.4.1');
    assert.equal(options.icon, aboutLogoPath());
    // Looks for the file itself under the repository root. The comparison above would also hold
    // for a path that leads nowhere.
    assert.ok(existsSync(aboutLogoPath(repoRoot)));
  });
});
