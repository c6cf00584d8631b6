/*
 * Checks the helpers that carry commands to a serial port: the text form of a command, the write
 * followed by a drain, and the close. The ports are fakes whose write, drain and close can be made
 * to fail, and flush lets their callbacks run before the checks. sendToPort turns failures into
 * log lines, writeAndDrain turns them into false, and closePort completes whatever happens. Where
 * a time limit matters, setTimeout is mocked, so the tests step right up to the limit and then
 * over it. Log capture and mocked timers are global and must be undone after use.
 */
import { afterEach, beforeEach, describe, mock, test } from 'node:test';
import assert from 'node:assert/strict';
import { captureLogs } from '../../helpers/logCapture.js';
import { closePort, formatCommand, isASCII, sendToPort } from '../../../src/station/varnholtHardware/utils.js';
import { writeAndDrain } from '../../../src/station/varnholtHardware/devices/BaseDevice.js';
import { FakePort, flush } from './fakes.js';

describe('line helpers', () => {
  test('isASCII rejects any character above 127', () => {
    // The boundary lies between \x7f, which is 127 and accepted, and \x80, which is 128 and
    // refused. An empty text passes, as it has no character to object to.
    const cases: [string, boolean][] = [
      ['zlt__AA:BB:CC:DD:EE:FF', true],
      ['', true],
      ['\x7f\t\r', true],
      ['kvo__AA\x80', false],
      ['caf\u00e9', false],
      ['\ufffd', false],
    ];
    for (const [text, expected] of cases) assert.equal(isASCII(text), expected, JSON.stringify(text));
  });

  test('formatCommand trims, adds one "~" and the newline', () => {
    // Trimming comes first, so '  EXIT_SERIAL_MODE \r\n' loses its own line end before '~\n' is
    // added. A command already ending in '~' does not get a second one, and an empty command still
    // becomes '~\n'.
    const cases: [string, string][] = [
      ['LN_DISCOVER', 'LN_DISCOVER~\n'],
      ['  EXIT_SERIAL_MODE \r\n', 'EXIT_SERIAL_MODE~\n'],
      ['ENTER_SERIAL_MODE~', 'ENTER_SERIAL_MODE~\n'],
      ['', '~\n'],
    ];
    for (const [command, expected] of cases) assert.equal(formatCommand(command), expected);
  });
});

describe('sendToPort', () => {
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => (logs = captureLogs()));
  afterEach(() => logs.restore());

  test('writes then drains, and logs nothing on success', async () => {
    const port = new FakePort();
    sendToPort(port, 'SECRET_PAGE_COMMAND~\n', 'ZLTDevice');
    // The result arrives through the port's callbacks, so they must run before anything is
    // checked.
    await flush();
    assert.deepEqual(port.written, ['SECRET_PAGE_COMMAND~\n']);
    assert.equal(port.drains, 1);
    assert.equal(logs.records.length, 0);
  });

  test('a closed port is left alone without a line', async () => {
    const port = new FakePort();
    port.isOpen = false;
    sendToPort(port, 'X\n', 'ZLTDevice');
    await flush();
    assert.deepEqual(port.written, []);
    assert.equal(logs.records.length, 0);
  });

  test('write, throw and drain failures are logged by writer name, never with the command, never raised', async () => {
    const failing = new FakePort();
    failing.writeError = new Error('EIO');
    const throwing = new FakePort();
    throwing.writeThrows = true;
    const undrained = new FakePort();
    undrained.drainMode = 'error';
    sendToPort(failing, 'PASSWORD=hunter2\n', 'KelvoDevice');
    sendToPort(throwing, 'PASSWORD=hunter2\n', 'detection');
    sendToPort(undrained, 'PASSWORD=hunter2\n', 'ZLTDevice');
    await flush();
    // A write that failed is not followed by a drain.
    assert.equal(failing.drains, 0);
    assert.deepEqual(
      logs.records.map((r) => `${r.level} ${r.text}`).sort(),
      [
        'error [VarnholtHardware] Failed to send command to detection: write threw',
        'error [VarnholtHardware] Failed to send command to KelvoDevice: EIO',
        'error [VarnholtHardware] Failed to drain port for ZLTDevice: drain failed',
      ].sort(),
    );
    assert.doesNotMatch(logs.text(), /hunter2/);
  });
});

describe('closePort', () => {
  test('completes for closed ports and failing closes, logging the failure', async () => {
    const logs = captureLogs();
    try {
      const closed = new FakePort();
      closed.isOpen = false;
      await closePort(closed);
      assert.equal(closed.closes, 0);

      const failing = new FakePort();
      failing.closeError = new Error('busy');
      await closePort(failing);

      const throwing = new FakePort();
      // This close throws at once instead of reporting through its callback. Both kinds of failure
      // must end in a log line and a completed promise.
      throwing.close = () => {
        throw new Error('gone');
      };
      await closePort(throwing);

      const open = new FakePort();
      await closePort(open);
      assert.equal(open.isOpen, false);
      assert.deepEqual(logs.records.map((r) => r.text), [
        '[VarnholtHardware] Error closing port: busy',
        '[VarnholtHardware] Error closing port: gone',
      ]);
    } finally {
      logs.restore();
    }
  });
});

describe('closePort on a port whose close is already under way', () => {
  /** The serial library's port while a close runs: not open, closing, and the close event still to come. */
  function closingPort() {
    const port = new FakePort();
    port.isOpen = false;
    // The closing flag is what tells this port from one that is simply closed, for which closePort
    // completes at once.
    return Object.assign(port, { closing: true });
  }
  let logs: ReturnType<typeof captureLogs>;
  beforeEach(() => {
    // The mock has to be in place before closePort is called, so that its 2000 ms limit runs on
    // the clock the tests advance.
    mock.timers.enable({ apis: ['setTimeout'] });
    logs = captureLogs();
  });
  afterEach(() => {
    mock.timers.reset();
    logs.restore();
  });

  test('completes only once that close ends, by its close or its failure, and closes nothing itself', async () => {
    for (const ending of ['close', 'error'] as const) {
      const port = closingPort();
      let done = false;
      void closePort(port).then(() => (done = true));
      await flush();
      assert.equal(done, false, ending);
      port.closing = false;
      port.emit(ending, ending === 'error' ? new Error('close failed') : null);
      await flush();
      assert.equal(done, true, ending);
      assert.equal(port.closes, 0, ending);
      // Whichever event ends the wait, the listeners for both must be removed, or they would pile
      // up on the port.
      assert.equal(port.listenerCount('close') + port.listenerCount('error'), 0, ending);
    }
  });

  test('a close that never reports its end is waited for 2000 ms, with a warning', async () => {
    const port = closingPort();
    let done = false;
    void closePort(port).then(() => (done = true));
    // At 1999 ms the wait must still be on; the one further millisecond reaches 2000 and ends it
    // with the warning.
    mock.timers.tick(1999);
    await flush();
    assert.equal(done, false);
    mock.timers.tick(1);
    await flush();
    assert.equal(done, true);
    assert.deepEqual(logs.records.map((r) => r.text), ['[VarnholtHardware] Port still closing after 2000 ms']);
  });

  test('callers during a close of its own share it: the port is closed once', async () => {
    const port = new FakePort();
    await Promise.all([closePort(port), closePort(port), closePort(port)]);
    assert.equal(port.closes, 1);
  });
});

describe('writeAndDrain', () => {
  beforeEach(() => mock.timers.enable({ apis: ['setTimeout'] }));
  afterEach(() => mock.timers.reset());

  test('true once drained, false on each kind of failure', async () => {
    const cases: [string, (p: FakePort) => void, boolean][] = [
      ['drained', () => {}, true],
      ['write fails', (p) => (p.writeError = new Error('EIO')), false],
      ['write throws', (p) => (p.writeThrows = true), false],
      ['drain fails', (p) => (p.drainMode = 'error'), false],
    ];
    for (const [name, setup, expected] of cases) {
      // A fresh port for each case keeps one case's fault setting out of the next.
      const port = new FakePort();
      setup(port);
      assert.equal(await writeAndDrain(port, 'EXIT_SERIAL_MODE~\n', 500), expected, name);
    }
  });

  test('a drain that never ends gives false exactly at the limit', async () => {
    const port = new FakePort();
    port.drainMode = 'never';
    let result: boolean | undefined;
    void writeAndDrain(port, 'EXIT_SERIAL_MODE~\n', 500).then((r) => (result = r));
    // The flush lets the write's callback run, so what the time limit then cuts off is the drain:
    // nothing at 499 ms, false at 500.
    await flush();
    mock.timers.tick(499);
    await flush();
    assert.equal(result, undefined);
    mock.timers.tick(1);
    await flush();
    assert.equal(result, false);
  });
});
