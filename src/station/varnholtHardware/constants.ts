// Plain Node. Values shared by device detection, the serial devices, the scanners and the firmware updater.

/** Serial-mode command lines exactly as written to a device's port. */
export const SERIAL_COMMANDS = Object.freeze({
  EXIT: 'EXIT_SERIAL_MODE~\n',
  ENTER: 'ENTER_SERIAL_MODE~\n',
});

/** Period of the detection cycle and of the scanner availability check. */
export const POLL_INTERVAL_MS = 2000;
/** A port whose probe read no identifier is held back this long. */
export const UNIDENTIFIED_PORT_RETRY_MS = 5000;
/** Devices, probes, scanners, and the flasher's fallback speed. */
export const BAUD_RATE = 115200;
/** Probe window; longer than the hub's 5 s announce period. */
export const DETECTION_TIMEOUT_MS = 7000;
/** How long an ended probe waits for its port to finish opening. */
export const PROBE_OPEN_WAIT_MS = 2000;
/** Flash address of the firmware image, as the flasher takes it. */
export const FLASH_OFFSET = '0x10000';
/** Flashing speed before falling back to `BAUD_RATE`. */
export const FLASH_BAUD_RATE = 460800;
