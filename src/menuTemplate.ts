// Main process only. The station's application menu as a template: its entries, the ids by which the
// printer, scale and webcam submenus are found and replaced, and the Utilities items. The menu has no
// keyboard shortcuts of its own; the standard menus bring the platform's.
import type { MenuItemOptions } from './platform/types.js';

export const MENU_IDS = Object.freeze({
  labelPrinter: 'label-printer',
  barcodePrinter: 'barcode-printer',
  invoicePrinter: 'invoice-printer',
  scale: 'scale',
  webcam: 'webcam',
  utilities: 'utilities',
  openLogDirectory: 'open-log-directory',
  openOrderList: 'open-order-list',
  reloadHardware: 'reload-hardware',
  installDrivers: 'install-drivers',
  openDevtools: 'open-devtools',
  about: 'about',
});

export const NO_PRINTERS_LABEL = 'No printers found';
export const NO_SCALES_LABEL = 'No scales found';
export const WEBCAM_PLACEHOLDER_LABEL = 'Start packing an order to list all available cameras.';

const separator = (): MenuItemOptions => ({ type: 'separator' });
export const disabledItem = (label: string): MenuItemOptions => ({ label, enabled: false });

export interface MenuTemplateOptions {
  isMacOs: boolean;
  isWindows: boolean;
  /** The label of the macOS application menu. */
  appName: string;
  openLogDirectory: () => void;
  openOrderList: () => void;
  reloadHardware: () => void;
  openDevTools: () => void;
  /** The macOS-only Utilities items; an empty list elsewhere. */
  cupsOptions: MenuItemOptions[];
  onAboutTabClick: () => void;
  /** Left out of the menu when the build has no driver installation. */
  onInstallDrivers?: () => void;
}

export function getMenuTemplate(options: MenuTemplateOptions): MenuItemOptions[] {
  const { isMacOs, isWindows } = options;
  const template: MenuItemOptions[] = [];
  if (isMacOs) {
    template.push({
      label: options.appName,
      submenu: [
        { role: 'about' },
        separator(),
        { role: 'services' },
        separator(),
        { role: 'hide' },
        { role: 'hideOthers' },
        { role: 'unhide' },
        separator(),
        { role: 'quit' },
      ],
    });
    template.push({ role: 'editMenu' });
  }
  template.push({ role: 'viewMenu' });
  template.push(
    { label: 'Label Printer', id: MENU_IDS.labelPrinter, submenu: [disabledItem(NO_PRINTERS_LABEL)] },
    { label: 'Barcode Printer', id: MENU_IDS.barcodePrinter, submenu: [disabledItem(NO_PRINTERS_LABEL)] },
    { label: 'Invoice Printer', id: MENU_IDS.invoicePrinter, submenu: [disabledItem(NO_PRINTERS_LABEL)] },
    { label: 'Scales', id: MENU_IDS.scale, submenu: [disabledItem(NO_SCALES_LABEL)] },
    { label: 'Webcam', id: MENU_IDS.webcam, submenu: [disabledItem(WEBCAM_PLACEHOLDER_LABEL)] },
  );

  const utilities: MenuItemOptions[] = [
    { label: 'Open Log Directory', id: MENU_IDS.openLogDirectory, click: options.openLogDirectory },
    { label: 'Go to Order List', id: MENU_IDS.openOrderList, click: options.openOrderList },
    { label: 'Reload Hardware', id: MENU_IDS.reloadHardware, click: options.reloadHardware },
  ];
  if (isWindows && options.onInstallDrivers) {
    utilities.push({ label: 'Install drivers', id: MENU_IDS.installDrivers, click: options.onInstallDrivers });
  }
  utilities.push(
    ...options.cupsOptions,
    separator(),
    { label: 'Open Devtools', id: MENU_IDS.openDevtools, click: options.openDevTools },
    separator(),
    { label: 'About', id: MENU_IDS.about, click: options.onAboutTabClick },
  );
  template.push({ label: 'Utilities', id: MENU_IDS.utilities, submenu: utilities });
  return template;
}

/** Replaces, in place, the submenu of the top-level entry with this id; the other entries keep theirs. */
export function replaceSubmenu(template: MenuItemOptions[], id: string, submenu: MenuItemOptions[]): void {
  const index = template.findIndex((entry) => entry.id === id);
  if (index < 0) throw new Error(`The menu has no entry "${id}"`);
  template[index] = { ...template[index], submenu };
}
