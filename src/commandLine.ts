// Plain Node. The station's usage text. It imports nothing of the station, so an entry can answer
// `--help` before anything starts (no log file, no lock, no browser, no configuration check).

export const HELP_SWITCHES: readonly string[] = ['--help', '-h'];

/** Whether the command line asks for the usage text; nothing after a bare "--" counts. */
export function wantsHelp(argv: readonly string[]): boolean {
  // The search finds the first bare "--", or gives -1 when there is none. The test for a negative
  // result is needed because slice(0, -1) would drop the last argument, so a closing "--help"
  // would be missed. With ['--random-scale', '--', '-h'] the position is 1, only '--random-scale'
  // is looked at and the answer is false. Arguments must match a switch exactly, so '--help=1'
  // does not count, while a '-h' standing as another option's value does.
  const end = argv.indexOf('--');
  return (end < 0 ? argv : argv.slice(0, end)).some((arg) => HELP_SWITCHES.includes(arg));
}

/**
 * Printed as it stands: line breaks and column blanks belong to the text, and $XDG_CONFIG_HOME
 * stays literal because no brace follows the dollar sign. Since this module imports nothing, names
 * and defaults are repeated by hand and must be changed together with their sources: the help
 * switches above, the four names in ENVIRONMENT_NAMES and the sign-in options that auth.ts parses.
 * There, --set-key, --file and --password have no effect without --email, and --set-key wins when
 * --password is given too.
 */
export const USAGE = `Varnholt Packing Station: the packing window and its bridge to the station's printers, scale,
serial devices, barcode scanners and recorder.

Usage:
  npm start [-- OPTIONS]                  build and start the station (installs what is missing first)
  npm run start:simulated [-- OPTIONS]    the same on simulated hardware, with the stand-in packing page
  node dist/src/main.js [OPTIONS]         start an already built station

Options:
  --email ADDRESS        sign in as ADDRESS when the packing window opens; alone, with the key saved
                         earlier for ADDRESS (see --set-key)
  --set-key KEY          save KEY for ADDRESS, then sign in with it
  --file PATH            with --set-key: read the key from this file instead
  --password PASSWORD    sign in with this password. Other users of this computer can read a
                         command line: save a key once (--set-key --file) and then use --email alone
  --random-scale         add a simulated scale that reads random stable weights
  --device KIND          npm run start:simulated only: the simulated serial device, kelvo (a Kelvo
                         board, the default), zlt-v1 or zlt-v2 (a Zeltra hub)
  -h, --help             print this text and exit

Environment:
  APP_URL                  the page the packing window shows (default: http://localhost:3000 in
                           development mode, the hosted page otherwise)
  PACKING_IS_DEV           development mode: on when it reads as the number 1; unset, a build run
                           from sources is in development mode
  PACKING_AUTH_ENV         the back-end environment: dt, local, dev or prod
  VARNHOLT_PACKING_ENV     the same, read when PACKING_AUTH_ENV is unset or empty
  APP_ENDPOINTS_URL        local and dt only: a loopback http://127.0.0.1:PORT base of the app
                           endpoints (unpackaged development builds; ignored in dev and prod)
  ORVEX_HOST               the recorder's address (else the stored one, else 10.55.0.1)
  KIV_SIMULATOR_MANIFEST   absolute path of the hardware simulator's manifest (unpackaged builds)
  ZLT_SIM_PORT             development mode: one more serial device path to probe
  SENTRY_DSN               the error-reporting address of a build run from sources
  CHROMIUM_PATH            the browser (default: chromium on PATH)
  DISPLAY, WAYLAND_DISPLAY with one set the window is shown; headless otherwise
  STATION_SCREENSHOT       write a picture of the packing window to this file once it has loaded
  KIV_JOBS_DIR             npm run start:simulated only: keep each simulated print job in this folder

The log is main.log in ~/.config/VarnholtPackingStation/logs/ ($XDG_CONFIG_HOME when set).
`;
