// Main process only. The application menu: printer, scale and webcam choice, label format, the
// Utilities items and the About dialog. One template lives for the whole process; the hardware refresh
// and the page's webcam list each replace their own submenus in it and rebuild the menu from all of it.
import os from 'node:os';
import path from 'node:path';
import { appRoot } from '../appRoot.js';
import { disabledItem, getMenuTemplate, MENU_IDS, NO_PRINTERS_LABEL, replaceSubmenu } from '../menuTemplate.js';
import type { BrowserWindow, Dialog, MenuItemOptions, MenuService, Platform, ShellService } from '../platform/types.js';
import { CHANNELS } from './channels.js';
import type { PackingServices, PackingStartupContext, ShellState } from './composition.js';
import type { DocumentType } from './lib/printerSelection.js';
import { createLabelPrintSettingsMenu } from './labelPrintSettings.js';
import { LOG_FILE_NAME, stationLogFolder } from './lib/logging.js';
import { log as processLog, type Logger } from './lib/logger.js';
import { NIL_WEBCAM_ID, WEBCAM_ID_KEY } from './pageRequests.js';
import { chooseNoScale, chooseScale, getUSBIdentifier, isNoScaleChosen, SCALE_STORE_KEY, type ScaleEntry } from './scale.js';

export const ABOUT_TITLE = 'Varnholt Packing Station';
/** The local print system's printer administration page (macOS). */
export const CUPS_PRINTERS_URL = 'http://localhost:631/printers/';
export const NO_WEBCAMS_LABEL = 'No webcams found';

/** The About dialog's logo, shipped with the sources. */
export function aboutLogoPath(root: string = appRoot()): string {
  return path.join(root, 'src', 'static', 'vn-logo.png');
}

const DOCUMENT_TYPES: readonly DocumentType[] = ['label', 'barcode', 'invoice'];
const PRINTER_MENU_IDS: Readonly<Record<DocumentType, string>> = {
  label: MENU_IDS.labelPrinter,
  barcode: MENU_IDS.barcodePrinter,
  invoice: MENU_IDS.invoicePrinter,
};

export interface MenusOptions {
  menu: MenuService;
  dialog: Pick<Dialog, 'showMessageBox'>;
  osShell: Pick<ShellService, 'showItemInFolder' | 'openExternal'>;
  isMacOs: boolean;
  isWindows: boolean;
  /** The label of the macOS application menu. */
  appName: string;
  /** The current log file; its folder is what "Open Log Directory" shows. */
  logFilePath: () => string;
  /** The About dialog's icon. */
  logoPath: string;
  /** The operating system's version text; the About line leaves it empty when it cannot be read. */
  systemVersion: () => string;
  /** The platform's own name off macOS; `os.platform()` by default. */
  platformName?: () => string;
  /** The Windows driver installation; its item is left out without it. */
  installDrivers?: () => unknown;
  log?: Logger;
}

/** What the lifecycle hands over; the page address is what "Go to Order List" loads. */
export interface MenusInput {
  context: PackingStartupContext;
  getMainWindow: () => BrowserWindow | undefined;
  shell: ShellState & { readonly mainWindowUrl: string };
}

export interface AboutDetails {
  appVersion: string;
  machineId: string;
  macAddress: string | undefined;
  platform: string;
  systemVersion: string;
}

export function aboutDetail(details: AboutDetails): string {
  const lines = [`Version: ${details.appVersion} `, '', `Computer Hash Id: ${details.machineId} `, ''];
  if (details.macAddress !== undefined) lines.push(`MAC Address: ${details.macAddress} `, '');
  lines.push(` OS: ${details.platform} ${details.systemVersion}`);
  return lines.join('\n');
}

interface WebcamRecord {
  name: string;
  deviceId: string;
}

function webcamListOf(payload: unknown): WebcamRecord[] {
  const list = (payload as { webcamsList?: unknown } | null | undefined)?.webcamsList;
  if (typeof payload !== 'object' || payload === null || !Array.isArray(list)) {
    throw new Error('The webcam list request needs a record with a webcamsList list');
  }
  for (const cam of list) {
    if (typeof cam !== 'object' || cam === null || typeof cam.name !== 'string' || typeof cam.deviceId !== 'string') {
      throw new Error('Every webcam of the list needs a name and a deviceId text');
    }
  }
  return list.map((cam: WebcamRecord) => ({ name: cam.name, deviceId: cam.deviceId }));
}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

export function createMenus(options: MenusOptions) {
  const log = options.log ?? processLog;
  const platformName = options.platformName ?? os.platform;

  return {
    /** Sets the menu with its placeholders, registers the page's webcam list and returns the hardware refresh. */
    installMenus(input: MenusInput): { reloadHardware: () => Promise<void> } {
      const { context, getMainWindow, shell } = input;
      const { store } = shell;
      const servicesOf = (): PackingServices => {
        if (!context.services) throw new Error('The startup context has no service set');
        return context.services;
      };

      // From a click nobody waits for the refresh; its failure is logged and the menu keeps its content.
      const refreshFromClick = () => {
        reloadHardware().catch((error) => log.error('[Menu] Could not refresh the printers and scales:', messageOf(error)));
      };

      const systemVersion = (): string => {
        try {
          return options.systemVersion() ?? '';
        } catch {
          return '';
        }
      };

      const onAboutTabClick = () => {
        const detail = aboutDetail({
          appVersion: shell.appVersion,
          machineId: context.machineId,
          macAddress: shell.macAddress,
          platform: options.isMacOs ? 'macOS' : platformName(),
          systemVersion: systemVersion(),
        });
        options.dialog
          .showMessageBox(null, { type: 'info', icon: options.logoPath, buttons: ['Done'], title: ABOUT_TITLE, message: ABOUT_TITLE, detail })
          .catch((error) => log.warn('[Menu] Could not show the About dialog:', messageOf(error)));
      };

      const cupsOptions: MenuItemOptions[] = options.isMacOs
        ? [
            { type: 'separator' },
            {
              label: 'Manage Printer Options',
              click: () => {
                options.osShell.openExternal(CUPS_PRINTERS_URL).catch((error) => log.warn('[Menu] Could not open the printer options:', messageOf(error)));
              },
            },
          ]
        : [];

      const installDrivers = options.installDrivers;
      const template = getMenuTemplate({
        isMacOs: options.isMacOs,
        isWindows: options.isWindows,
        appName: options.appName,
        openLogDirectory: () => options.osShell.showItemInFolder(options.logFilePath()),
        openOrderList: () => {
          // A failed load is logged by the window's lifecycle logging.
          getMainWindow()?.loadURL(shell.mainWindowUrl).catch(() => undefined);
        },
        reloadHardware: refreshFromClick,
        openDevTools: () => getMainWindow()?.webContents.openDevTools?.(),
        cupsOptions,
        onAboutTabClick,
        onInstallDrivers: installDrivers
          ? () => {
              Promise.resolve()
                .then(installDrivers)
                .catch((error) => log.error('[Menu] Driver installation failed:', messageOf(error)));
            }
          : undefined,
      });

      // A refresh that a newer one overtook while it listed printers leaves the menu to the newer one.
      let generation = 0;

      async function reloadHardware(): Promise<void> {
        const mine = ++generation;
        const services = servicesOf();
        const selection = services.printerSelection;
        const hardware = services.scale.GetHardware({ computer_hash: context.machineId, store });
        const printers = await services.listPrinters(getMainWindow());
        if (mine !== generation) return;

        for (const type of DOCUMENT_TYPES) {
          if (!selection.get(type) && printers.length >= 2) selection.set(type, printers[0].name);
        }
        if (store.get<unknown>(SCALE_STORE_KEY) === undefined && !isNoScaleChosen(store) && hardware.usbs.length > 0) {
          log.info('[Scale] No scale selected; selecting', hardware.usbs[0]);
          store.set(SCALE_STORE_KEY, { ...hardware.usbs[0] });
        }

        const printerItems = (type: DocumentType): MenuItemOptions[] => {
          const chosen = selection.get(type);
          return printers.map((printer) => ({
            label: printer.name,
            type: 'radio',
            checked: printer.name === chosen,
            click: () => {
              selection.set(type, printer.name);
              refreshFromClick();
            },
          }));
        };

        const storedScale = store.get<unknown>(SCALE_STORE_KEY);
        const storedIdentity = getUSBIdentifier(storedScale);
        const scaleItems: MenuItemOptions[] = [
          {
            label: 'No Scale',
            type: 'radio',
            checked: storedScale === undefined,
            click: () => {
              chooseNoScale(store);
              refreshFromClick();
            },
          },
          ...hardware.usbs.map(
            (entry: ScaleEntry): MenuItemOptions => ({
              label: entry.name,
              type: 'radio',
              checked: storedScale !== undefined && getUSBIdentifier(entry) === storedIdentity,
              click: () => {
                chooseScale(store, entry);
                refreshFromClick();
              },
            }),
          ),
        ];

        const labelItems = printerItems('label');
        replaceSubmenu(template, PRINTER_MENU_IDS.label, [
          ...(labelItems.length > 0 ? labelItems : [disabledItem(NO_PRINTERS_LABEL)]),
          ...createLabelPrintSettingsMenu(store, selection.get('label'), reloadHardware),
        ]);
        replaceSubmenu(template, PRINTER_MENU_IDS.barcode, printerItems('barcode'));
        replaceSubmenu(template, PRINTER_MENU_IDS.invoice, printerItems('invoice'));
        replaceSubmenu(template, MENU_IDS.scale, scaleItems);
        options.menu.setApplicationMenu(template);
      }

      const setWebcamsList = (_event: unknown, payload: unknown): void => {
        const webcams = webcamListOf(payload);
        const before = store.get<unknown>(WEBCAM_ID_KEY);
        const items: MenuItemOptions[] =
          webcams.length === 0
            ? [disabledItem(NO_WEBCAMS_LABEL)]
            : webcams.map((cam) => ({
                label: cam.name,
                type: 'radio',
                checked: before !== undefined && cam.deviceId === before,
                // The radio group moves its own mark; the menu is not rebuilt.
                click: () => store.set(WEBCAM_ID_KEY, cam.deviceId),
              }));
        replaceSubmenu(template, MENU_IDS.webcam, items);
        // A stored empty text counts as a choice: after an empty first list no later list picks one by itself.
        if (before === undefined) store.set(WEBCAM_ID_KEY, webcams[0]?.deviceId ?? NIL_WEBCAM_ID);
        options.menu.setApplicationMenu(template);
      };

      options.menu.setApplicationMenu(template);
      shell.ipcView.handle(CHANNELS.setWebcamsList, setWebcamsList);
      return { reloadHardware };
    },
  };
}

export type Menus = ReturnType<typeof createMenus>;

/** The menus over a shell's own menu, dialogs and file manager, with the process's log file. */
export function createPlatformMenus(
  platform: Platform,
  flags: { isMacOs: boolean; isWindows: boolean; installDrivers?: () => unknown },
): Menus {
  return createMenus({
    menu: platform.menu,
    dialog: platform.dialog,
    osShell: platform.shell,
    isMacOs: flags.isMacOs,
    isWindows: flags.isWindows,
    appName: platform.app.getName(),
    logFilePath: () => path.join(stationLogFolder(), LOG_FILE_NAME),
    logoPath: aboutLogoPath(),
    systemVersion: () => platform.app.getSystemVersion(),
    installDrivers: flags.installDrivers,
  });
}
