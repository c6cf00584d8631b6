import { before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import type { Agent } from 'undici';
import type { JsonValue, SettingsStore } from '../../src/settingsStore.js';
import { CHANNELS } from '../../src/station/channels.js';
import { createPrintZplOperation, createRawZplPrinter, PrintZplError, setupZplPrintingIPCHandler, simulatorPrintZpl, validatePrintZplPayload } from '../../src/station/printZpl.js';
import { usePrintPeers } from '../helpers/printPeers.js';
import type { CupsFixture } from '../peers/cups.js';
import { startDocumentHost, type TestCa } from '../peers/documentHost.js';
import { packingWindow } from '../helpers/stationFakes.js';
import { useCleanups } from '../helpers/timersAndLogs.js';

const VERSION = '1.6.2';
const LABEL = Buffer.from('^XA^FO20,20^A0N,30,30^FDOrder 926449201^FS^XZ\r\n');

const { cleanups } = useCleanups();

function memoryStore(initial: Record<string, JsonValue> = {}) {
  const data = new Map<string, JsonValue>(Object.entries(initial));
  const reads: [string, unknown][] = [];
  const store: SettingsStore = {
    get: <T,>(key: string, fallback?: T) => {
      reads.push([key, fallback]);
      return (data.has(key) ? data.get(key) : fallback) as T;
    },
    set: (key, value) => void data.set(key, value),
    delete: (key) => void data.delete(key),
  };
  return { store, reads };
}


test('the payload check: exactly {url}, a non-blank https address, returned trimmed as written', () => {
  const refusals: [unknown, string][] = [
    [undefined, 'print-zpl payload must be an object'],
    [null, 'print-zpl payload must be an object'],
    ['https://labels.example/a.zpl', 'print-zpl payload must be an object'],
    [['https://labels.example/a.zpl'], 'print-zpl payload must be an object'],
    [{}, 'print-zpl payload must contain exactly url'],
    [{ url: 'https://labels.example/a.zpl', printerName: 'Zebra' }, 'print-zpl payload must contain exactly url'],
    [{ href: 'https://labels.example/a.zpl' }, 'print-zpl payload must contain exactly url'],
    [{ url: '' }, 'url must be a non-empty HTTPS URL'],
    [{ url: ' \t ' }, 'url must be a non-empty HTTPS URL'],
    [{ url: 42 }, 'url must be a non-empty HTTPS URL'],
    [{ url: 'http://labels.example/a.zpl' }, 'url must be a non-empty HTTPS URL'],
    [{ url: 'file:///etc/passwd' }, 'url must be a non-empty HTTPS URL'],
    [{ url: 'not a url' }, 'url must be a non-empty HTTPS URL'],
    [{ url: '/labels/a.zpl' }, 'url must be a non-empty HTTPS URL'],
  ];
  for (const [payload, message] of refusals) {
    assert.throws(
      () => validatePrintZplPayload(payload),
      (e: unknown) => e instanceof PrintZplError && e.code === 'invalid_payload' && e.message === message,
      JSON.stringify(payload),
    );
  }
  assert.deepEqual(validatePrintZplPayload({ url: '  https://Labels.Example/a b.zpl?X-Signature=1 \n' }), {
    url: 'https://Labels.Example/a b.zpl?X-Signature=1',
  });
  assert.deepEqual(validatePrintZplPayload({ url: 'HTTPS://labels.example/a.zpl' }), { url: 'HTTPS://labels.example/a.zpl' });
  // Addresses up to 8192 characters, blanks included, and not one more.
  const longest = `https://labels.example/${'a'.repeat(8192 - 'https://labels.example/'.length)}`;
  assert.deepEqual(validatePrintZplPayload({ url: longest }), { url: longest });
  for (const url of [`${longest}a`, ` ${longest}`, `https://labels.example/${'a'.repeat(1024 * 1024)}`]) {
    assert.throws(() => validatePrintZplPayload({ url }), (e: unknown) => e instanceof PrintZplError && e.code === 'invalid_payload', `${url.length}`);
  }
});

describe('the raw ZPL request from the page', () => {
  const peers = usePrintPeers([{ name: 'Label_Zebra', raw: true }]);
  let ca: TestCa;
  let trust: Agent;
  let cups: CupsFixture;
  before(() => ({ cups, ca, trust } = peers));

  async function labelHost() {
    const requests: string[] = [];
    const host = await startDocumentHost((req, res) => {
      requests.push(req.url ?? '');
      res.end(LABEL);
    }, ca);
    cleanups.push(() => host.close());
    return { origin: host.origin, requests };
  }

  const printRawZpl = () => createRawZplPrinter({ dispatcher: trust, platform: 'linux', spawn: (c, a, o) => spawn(c, a, { ...o, env: cups.env }) });

  test('with a label printer stored, the label is fetched without its blanks and spooled on that queue', async () => {
    const host = await labelHost();
    const { store, reads } = memoryStore({ label_printer: 'Label_Zebra' });
    const { view, page } = await packingWindow(cleanups);
    cleanups.push(setupZplPrintingIPCHandler({ ipcView: view, store, version: VERSION, printRawZpl: printRawZpl() }));

    const answer = await page.ipc.invoke(CHANNELS.printZpl, { url: `  ${host.origin}/l/926449201.zpl?X-Signature=abc  ` });
    assert.deepEqual(answer, { ok: true, status: 'spooled', version: VERSION });
    assert.deepEqual(host.requests, ['/l/926449201.zpl?X-Signature=abc']);
    assert.deepEqual(reads, [['label_printer', undefined]]);
    const [job] = await cups.waitForJobs(1);
    assert.equal(job.queue, 'Label_Zebra');
    assert.deepEqual(job.data, LABEL);
  });

  test('refused payloads and a missing label printer fetch nothing', async () => {
    const host = await labelHost();
    const good = { url: `${host.origin}/l/1.zpl` };
    const overLong = `${host.origin}/l/${'a'.repeat(8193 - `${host.origin}/l/.zpl`.length)}.zpl`;
    assert.equal(overLong.length, 8193);
    const cases: [Record<string, JsonValue>, unknown[], string, string][] = [
      [{ label_printer: 'Label_Zebra' }, [], 'invalid_payload', 'print-zpl payload must be an object'],
      [{ label_printer: 'Label_Zebra' }, [{}], 'invalid_payload', 'print-zpl payload must contain exactly url'],
      [{ label_printer: 'Label_Zebra' }, [{ ...good, queue: 'Other' }], 'invalid_payload', 'print-zpl payload must contain exactly url'],
      [{ label_printer: 'Label_Zebra' }, [{ url: `http://127.0.0.1:9/l.zpl` }], 'invalid_payload', 'url must be a non-empty HTTPS URL'],
      // A well-formed address on the label host, one character over the station's 8192.
      [{ label_printer: 'Label_Zebra' }, [{ url: overLong }], 'invalid_payload', 'url must be a non-empty HTTPS URL'],
      [{}, [good], 'missing_printer', 'No label printer is selected'],
      [{ label_printer: '   ' }, [good], 'missing_printer', 'No label printer is selected'],
      [{ label_printer: 7 }, [good], 'missing_printer', 'No label printer is selected'],
    ];
    const { view, page } = await packingWindow(cleanups);
    for (const [stored, args, code, message] of cases) {
      const { store } = memoryStore(stored);
      const cleanup = setupZplPrintingIPCHandler({ ipcView: view, store, version: VERSION, printRawZpl: printRawZpl() });
      assert.deepEqual(await page.ipc.invoke(CHANNELS.printZpl, ...args), { ok: false, status: 'error', version: VERSION, error: { code, message } }, JSON.stringify(args));
      cleanup();
    }
    assert.deepEqual(host.requests, []);
  });

  test('an unexpected failure answers print_zpl_error; the simulator refuses every request', async () => {
    const { view, page } = await packingWindow(cleanups);
    const { store } = memoryStore({ label_printer: 'Label_Zebra' });
    const broken = createPrintZplOperation(store, async () => {
      throw new TypeError('Cannot read properties of undefined');
    });
    let cleanup = setupZplPrintingIPCHandler({ ipcView: view, store, version: VERSION, printZpl: broken });
    assert.deepEqual(await page.ipc.invoke(CHANNELS.printZpl, { url: 'https://labels.example/a.zpl' }), {
      ok: false,
      status: 'error',
      version: VERSION,
      error: { code: 'print_zpl_error', message: 'Unable to print ZPL' },
    });
    cleanup();
    cleanup = setupZplPrintingIPCHandler({ ipcView: view, store, version: VERSION, printZpl: simulatorPrintZpl });
    for (const args of [[{ url: 'https://labels.example/a.zpl' }], [{ url: 'http://x' }], []]) {
      assert.deepEqual((await page.ipc.invoke(CHANNELS.printZpl, ...args)) as unknown, {
        ok: false,
        status: 'error',
        version: VERSION,
        error: { code: 'simulator_unsupported', message: 'Raw ZPL printing is unavailable in simulator mode' },
      });
    }
    cleanup();
  });
});

test('one registration: setting up again replaces, an old clean-up leaves its successor, a refused sender never reaches it', async () => {
  const { shell, win, view, page } = await packingWindow(cleanups);
  const { store } = memoryStore({ label_printer: 'Zebra' });
  const calls: unknown[] = [];
  const printZpl = async (payload: unknown) => void calls.push(payload);

  const first = setupZplPrintingIPCHandler({ ipcView: view, store, version: '1.0.0', printZpl });
  const second = setupZplPrintingIPCHandler({ ipcView: view, store, version: '1.0.1', printZpl });
  assert.deepEqual(await page.ipc.invoke(CHANNELS.printZpl, { url: 'https://labels.example/a.zpl' }), { ok: true, status: 'spooled', version: '1.0.1' });
  first();
  assert.equal(shell.ipcMain.hasHandler(CHANNELS.printZpl), true);

  const frame = shell.page(win, win.webContents.addFrame('https://ads.example.net/slot'));
  await assert.rejects(frame.ipc.invoke(CHANNELS.printZpl, { url: 'https://labels.example/b.zpl' }), /only accepted from the main frame/);
  assert.equal(calls.length, 1);

  second();
  assert.equal(shell.ipcMain.hasHandler(CHANNELS.printZpl), false);
  await assert.rejects(page.ipc.invoke(CHANNELS.printZpl, { url: 'https://labels.example/a.zpl' }));
});
