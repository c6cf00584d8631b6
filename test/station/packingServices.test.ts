// The startup context and the two service sets: the simulator set against the hardware simulator
// stand-in (its print endpoint on loopback), the physical set against a private print spooler.
import { after, before, describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createMemoryPlatform } from '../../src/platform/memory/index.js';
import type { JsonValue, SettingsStore } from '../../src/settingsStore.js';
import type {
  PackingServices as ComposedPackingServices,
  PreparePackingInput as ComposedPreparePackingInput,
  StationComposition,
} from '../../src/station/composition.js';
import { PrinterError } from '../../src/station/lib/printerError.js';
import { PrintZplError } from '../../src/station/lib/printZplError.js';
import { KIV_PRINTER_NAME, createKivPackingServices } from '../../src/station/kivPackingServices.js';
import { createPackingServices, type PackingServices, type PackingServicesOptions } from '../../src/station/packingServices.js';
import { preparePacking, type PreparePackingInput } from '../../src/station/packingStartup.js';
import { createPhysicalPackingServices } from '../../src/station/physicalPackingServices.js';
import { createScaleService, stationScale } from '../../src/station/scale.js';
import { KIV_SCALE_NAME, KIV_SCALE_PATH } from '../../src/station/simulatedScale.js';
import { barcodeScannerManager } from '../../src/station/varnholtHardware/barcodeScannerManager.js';
import { hardwareManager } from '../../src/station/varnholtHardware/hardwareManager.js';
import { cleanupVarnholtHardware, initializeVarnholtHardware } from '../../src/station/varnholtHardware/index.js';
import { startCups, type CupsFixture } from '../peers/cups.js';
import { startDocumentHost, type DocumentHost } from '../peers/documentHost.js';
import { startKivSimulator, type KivSimulator } from '../peers/kivSimulator.js';
import { memoryStore } from './lifecycleHarness.js';

// The composition's slots take these modules as they are, and what the lifecycle hands them fits.
const startupSlot: NonNullable<StationComposition['startupContext']> = { preparePacking };
/**
 * These assignments are checked at compile time and nothing is called. If a signature drifts away
 * from what the composition expects, the type check fails here.
 */
const hardwareSlot: NonNullable<StationComposition['hardware']> = { initializeVarnholtHardware, cleanupVarnholtHardware };
/**
 * The direction matters: the input type the composition declares must be acceptable to
 * preparePacking. The empty object is just a carrier for the type.
 */
const lifecycleInput: PreparePackingInput = {} as ComposedPreparePackingInput;
/**
 * This goes the other way: the services made here must satisfy the type the composition expects to
 * receive.
 */
const lifecycleServices: ComposedPackingServices = {} as PackingServices;
// Uses the constants once, so that checks for unused locals do not object to them.
void [startupSlot, hardwareSlot, lifecycleInput, lifecycleServices];

/**
 * The document host serves these bytes, and the print tests compare what arrives with them, so any
 * change on the way to a printer shows up.
 */
const PDF = Buffer.from('%PDF-1.1\n1 0 obj<</Type/Catalog/Pages 2 0 R>>endobj 2 0 obj<</Type/Pages/Count 0/Kids[]>>endobj\ntrailer<</Root 1 0 R>>\n%%EOF');

/** A settings store that fails the test on any use: the simulator set must not touch settings. */
function untouchableStore(): SettingsStore & { uses: string[] } {
  // Uses are recorded as well as thrown, because code under test might catch the error. Tests
  // therefore also assert that this list is empty.
  const uses: string[] = [];
  const refuse = (what: string) => () => {
    uses.push(what);
    throw new Error(`the settings store was used: ${what}`);
  };
  return { uses, get: refuse('get') as never, set: refuse('set'), delete: refuse('delete') };
}

/**
 * One simulator and one document host serve the whole file, and their records grow from test to
 * test. A test must clear them or compare against a count taken beforehand.
 */
let kiv: KivSimulator;
let documents: DocumentHost;
const downloads: string[] = [];
/**
 * While this holds a promise, the document host delays its answers until the promise settles. A
 * test that sets it must clear it again, or later downloads would wait too.
 */
let holdDownload: Promise<void> | null = null;

before(async () => {
  kiv = await startKivSimulator();
  documents = await startDocumentHost(async (req: http.IncomingMessage, res: http.ServerResponse) => {
    // The request is recorded before the wait, so a test can see that a download has begun while
    // its answer is still held back.
    downloads.push(req.url ?? '');
    if (holdDownload) await holdDownload;
    res.writeHead(200, { 'content-type': 'application/pdf' }).end(PDF);
  });
});

after(async () => {
  // Optional chaining matters when startup failed: a fixture that never started is undefined, and
  // cleaning up must not hide the original error.
  await kiv?.stop();
  await documents?.close();
});

/**
 * The address is built on each call because the host's origin is known only after the before hook
 * has run. Extra fields are spread last and can replace the defaults.
 */
const doc = (type: string, extra: Record<string, unknown> = {}) => ({ file: `${documents.origin}/${type}.pdf?sig=abc`, type, ...extra });

describe('preparing the startup context', () => {
  test('without a manifest: the physical set and the machine id read once after it, acquiring nothing', async () => {
    const order: string[] = [];
    const store = memoryStore({ label_printer: 'Zebra-1' });
    const context = await preparePacking({
      manifestPath: undefined,
      isPackaged: false,
      store,
      sentry: null,
      // The argument count is part of the recorded text, so 'machine id 0' proves that the reader
      // was called without arguments.
      getMachineId: async (...args: unknown[]) => (order.push(`machine id ${args.length}`), 'machine-1'),
      // The comma expression notes the call and then runs the real factory, so the order is
      // observed on working services.
      createServices: (options: PackingServicesOptions) => (order.push(`services ${options.manifest ?? 'physical'}`), createPackingServices(options)),
    });
    assert.deepEqual(order, ['services physical', 'machine id 0']);
    assert.deepEqual(Object.keys(context), ['services', 'machineId']);
    assert.equal(context.machineId, 'machine-1');
    // The choice is read from the store entry 'label_printer', which ties the returned set to the
    // store passed in.
    assert.equal(context.services.printerSelection.get('label'), 'Zebra-1');
    assert.equal(Object.isFrozen(context), true);
    // Nothing polls or detects until the hardware is initialised.
    assert.equal(hardwareManager.pollingInterval, null);
    assert.equal(hardwareManager.probes.size, 0);
    assert.equal(barcodeScannerManager.monitoringInterval, null);
  });

  test('a refused manifest rejects with its message before any service exists and before the machine id is read', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'station-manifest-'));
    try {
      const file = path.join(dir, 'manifest.json');
      writeFileSync(file, '{invalid', { mode: 0o600 });
      // The mode given to writeFileSync is narrowed by the process umask, so chmod sets the exact
      // permissions.
      chmodSync(file, 0o600);
      // Both rows use the same malformed file. The packaged case reports unavailability instead of
      // invalid JSON, so that refusal takes priority over the parse error.
      for (const [isPackaged, message] of [
        [false, 'KIV simulator manifest contains invalid JSON'],
        [true, 'KIV simulator is unavailable in packaged builds'],
      ] as const) {
        // Both callbacks write to this list. It must still be empty after the rejection, which
        // shows that neither was reached.
        const made: string[] = [];
        await assert.rejects(
          preparePacking({
            manifestPath: file,
            isPackaged,
            store: untouchableStore(),
            sentry: null,
            getMachineId: async () => (made.push('machine id'), 'machine-1'),
            createServices: (options) => (made.push('services'), createPackingServices(options)),
          }),
          { message },
        );
        assert.deepEqual(made, [], message);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  test('a failed machine-id read rejects the context', async () => {
    // The reader's own error must come through with its message unchanged, rather than yielding a
    // context without a machine id.
    await assert.rejects(
      preparePacking({ manifestPath: '', isPackaged: false, store: memoryStore(), getMachineId: () => Promise.reject(new Error('no machine id')) }),
      { message: 'no machine id' },
    );
  });

  test('a valid manifest gives the simulator set, which never touches the settings store', async () => {
    const store = untouchableStore();
    let reads = 0;
    const context = await preparePacking({ manifestPath: kiv.manifestPath, isPackaged: false, store, sentry: null, getMachineId: async () => (reads++, 'machine-kiv') });
    assert.equal(reads, 1);
    assert.equal(context.machineId, 'machine-kiv');
    const { services } = context;
    const window = createMemoryPlatform().windows.create({});
    // The listing must not consult the window at all, so asking it for printers is made to fail
    // the test.
    window.webContents.getPrintersAsync = () => assert.fail('the window was asked for its printers');
    assert.deepEqual(await services.listPrinters(window), [{ name: KIV_PRINTER_NAME }]);
    for (const type of ['label', 'invoice', 'barcode']) assert.equal(services.printerSelection.get(type), KIV_PRINTER_NAME);
    // Setting a printer is accepted but has no effect: the next read still gives the simulator
    // printer.
    services.printerSelection.set('label', 'Zebra-1');
    assert.equal(services.printerSelection.get('label'), KIV_PRINTER_NAME);
    assert.deepEqual(await services.hardware.portProvider.listHardwarePorts(), [{ path: kiv.device.stationPath, source: 'kiv-simulator' }]);
    assert.deepEqual(await services.hardware.portProvider.listScannerPorts(), [{ path: kiv.scanner.stationPath, source: 'kiv-simulator' }]);
    assert.deepEqual(services.scale.listSupportedScales()[0], { name: KIV_SCALE_NAME, value: KIV_SCALE_PATH });
    // Building the set and listing its scales must not contact the simulator's scale endpoint.
    assert.deepEqual(kiv.requests.filter((r) => r.path === '/v1/scale'), [], 'the simulator scale is not asked before a read');
    // The simulator set has to carry its own scale, not the shared one that the physical set uses.
    assert.notEqual(services.scale, stationScale);
    assert.deepEqual(store.uses, []);
  });
});

describe('the simulator set', () => {
  // Made as the startup context makes it, with a settings store that must stay untouched.
  const services = (): PackingServices & { store: ReturnType<typeof untouchableStore> } => {
    // Each call gets a fresh store, returned beside the services so that a test can check its
    // recorded uses.
    const store = untouchableStore();
    return { ...createPackingServices({ manifest: kiv.manifest, store, isPackaged: false }), store };
  };

  test('prints label and invoice documents on the simulator printer with the manifest token, whatever printer is given', async () => {
    const set = services();
    // Emptying the shared records lets the checks below cover exactly the two prints of this test.
    kiv.jobs.length = 0;
    kiv.requests.length = 0;
    // The printer passed in is a different one, yet the job must arrive under KIV_PRINTER_NAME.
    assert.equal(await set.printFile(doc('label'), { name: 'Zebra-1', model: 'ZT410' }), undefined);
    await set.printFile(doc('invoice', { copies: 2, metadata: { order_id: 7 } }), { name: 'HP' }, 'job-key-1');
    // Copies arrive as text: a document without a count gives '1', and the number 2 gives '2'.
    assert.deepEqual(
      kiv.jobs.map((j) => [j.documentType, j.printerName, j.copies, j.body.equals(PDF)]),
      [
        ['label', KIV_PRINTER_NAME, '1', true],
        ['invoice', KIV_PRINTER_NAME, '2', true],
      ],
    );
    const ids = kiv.jobs.map((j) => j.jobId);
    // The pattern is a version 4 UUID behind 'job-', with the version digit 4 and a variant digit
    // of 8, 9, a or b. The caller's 'job-key-1' does not match it, so it cannot have become the
    // job id.
    for (const id of ids) assert.match(id, /^job-[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    assert.notEqual(ids[0], ids[1]);
    // This covers all requests recorded since the reset, not just those that became jobs.
    for (const request of kiv.requests) {
      assert.deepEqual(request.headers.find(([name]) => name === 'authorization'), ['authorization', `Bearer ${kiv.manifest.printer.token}`]);
    }
    assert.deepEqual(set.store.uses, []);
  });

  test('a barcode document is downloaded, then refused; nothing reaches the endpoint', async () => {
    const set = services();
    // The first number counts requests rather than accepted jobs, so even a request the endpoint
    // turned down would be noticed.
    const [jobsBefore, downloadsBefore] = [kiv.requests.length, downloads.length];
    await assert.rejects(set.printFile(doc('barcode'), { name: KIV_PRINTER_NAME }), (error: unknown) => {
      assert.ok(error instanceof PrinterError);
      assert.equal(error.message, 'Simulator printer job is invalid');
      return true;
    });
    // Exactly one more download shows that the refusal comes after the document was fetched.
    assert.equal(downloads.length, downloadsBefore + 1);
    assert.equal(kiv.requests.length, jobsBefore);
  });

  test('the endpoint answers reach the caller as the transport maps them', async () => {
    const set = services();
    try {
      // The simulator takes its status code from this function, so a test can choose the answer to
      // the next job.
      kiv.answer = () => 409;
      await assert.rejects(set.printFile(doc('label'), { name: KIV_PRINTER_NAME }), { message: 'Printer rejected the job' });
      kiv.answer = () => 504;
      // A 504 leaves open whether the job was printed, so the error is marked indeterminate. The
      // 409 before it is reported as a plain rejection.
      await assert.rejects(set.printFile(doc('label'), { name: KIV_PRINTER_NAME }), (error: unknown) => {
        assert.ok(error instanceof PrinterError && error.indeterminate === true && error.message === 'Printer outcome is indeterminate');
        return true;
      });
    } finally {
      // The simulator is shared, so the accepting answer must be restored even when an assertion
      // fails.
      kiv.answer = () => 202;
    }
  });

  test('a set with another token is refused by the endpoint as a configuration failure, and no job is taken', async () => {
    const jobs = kiv.jobs.length;
    // Both levels are copied before the token is replaced, so the shared manifest keeps its valid
    // token for other tests.
    const wrong = createKivPackingServices({ manifest: { ...kiv.manifest, printer: { ...kiv.manifest.printer, token: 'not-the-token' } } });
    await assert.rejects(wrong.printFile(doc('label'), { name: KIV_PRINTER_NAME }), { message: 'Simulator printer configuration failed' });
    assert.equal(kiv.jobs.length, jobs);
  });

  test('raw ZPL and firmware updates are refused, whatever is asked', async () => {
    const set = services();
    // The empty, well-formed and absent payloads all get the same code, so the refusal does not
    // depend on the payload. The physical set, by contrast, checks the payload first.
    for (const payload of [{}, { url: 'https://labels.example/1.zpl' }, undefined]) {
      await assert.rejects(set.printZpl(payload), (error: unknown) => {
        assert.ok(error instanceof PrintZplError);
        assert.deepEqual([error.code, error.message], ['simulator_unsupported', 'Raw ZPL printing is unavailable in simulator mode']);
        return true;
      });
    }
    const updater = set.hardware.createFirmwareUpdater({ webContents: null });
    // Unlike raw printing, the updater reports the refusal as a resolved result, so a caller must
    // look at success instead of catching an error.
    assert.deepEqual(await updater.startUpdate('ZLTDevice', 'https://fw.example/zlt.bin'), {
      success: false,
      error: 'Firmware updates are unavailable in simulator mode',
    });
    assert.deepEqual(set.store.uses, []);
  });

  test('a print whose download is under way when a physical set is made still ends on the simulator, once', async () => {
    const set = services();
    let release!: () => void;
    // A promise runs its executor immediately, so release is assigned before anything can call it.
    holdDownload = new Promise<void>((resolve) => (release = resolve));
    const jobs = kiv.jobs.length;
    const downloadsBefore = downloads.length;
    try {
      // The print is deliberately not awaited yet: it has to be stuck in its download while the
      // other set is made.
      const printing = set.printFile(doc('label'), { name: KIV_PRINTER_NAME });
      // Polls every 5 ms until the host has recorded the request, and gives up after about five
      // seconds instead of hanging.
      for (let waited = 0; downloads.length === downloadsBefore; waited += 5) {
        if (waited > 5000) throw new Error('the download never started');
        await new Promise((r) => setTimeout(r, 5));
      }
      // Making this set must not redirect the print already under way. Reading its selection
      // confirms that it is a working set with its own store.
      const physical = createPhysicalPackingServices({ store: memoryStore({ label_printer: 'Zebra-1' }) });
      assert.equal(physical.printerSelection.get('label'), 'Zebra-1');
      // The hold is cleared before the release, so that a later download does not pick up the old
      // promise.
      holdDownload = null;
      release();
      await printing;
    } finally {
      // Needed when the test fails early, since the held answer would otherwise stay pending.
      // After a normal run the second release does nothing, because a promise settles once.
      holdDownload = null;
      release();
    }
    // The count rises by exactly one, which rules out both a lost job and a duplicate.
    assert.equal(kiv.jobs.length, jobs + 1);
  });
});

describe('the physical set', () => {
  let cups: CupsFixture;
  before(async () => {
    // Only one queue exists, so the name 'No_Such_Queue' used below is certain to fail.
    cups = await startCups({ queues: [{ name: 'Label_Q' }] });
  });
  after(async () => {
    await cups?.stop();
  });

  test('keeps the printer choice in the settings store and lists the printers the window sees', async () => {
    const store = memoryStore();
    const set = createPhysicalPackingServices({ store });
    // With nothing stored, the selection reads as null rather than as some default printer.
    assert.equal(set.printerSelection.get('label'), null);
    set.printerSelection.set('label', 'Label_Q');
    // The choice for 'label' is kept under the key 'label_printer', the same key other tests fill
    // in beforehand.
    assert.equal(store.data.get('label_printer'), 'Label_Q');
    assert.equal(set.printerSelection.get('label'), 'Label_Q');
    const window = createMemoryPlatform().windows.create({});
    window.webContents.getPrintersAsync = async () => [{ name: 'Label_Q' }, { name: 'Invoice_Q' }] as never;
    assert.deepEqual(await set.listPrinters(window), [{ name: 'Label_Q' }, { name: 'Invoice_Q' }]);
    // Without a window there is nothing to ask, and the result is an empty list instead of an
    // error.
    assert.deepEqual(await set.listPrinters(null), []);
  });

  test('prints a PDF on a queue of the print server the environment names, and reports a failure', async () => {
    const captured: { message: string; context: unknown }[] = [];
    const sentry = { captureMessage: (message: string, context: unknown) => void captured.push({ message, context }) };
    const store = memoryStore({ label_printer: 'Label_Q' } as Record<string, JsonValue>);
    const set = createPhysicalPackingServices({ store, sentry });
    // The variable belongs to the whole process, so its old value is kept and put back for
    // whatever runs later.
    const saved = process.env.CUPS_SERVER;
    process.env.CUPS_SERVER = cups.env.CUPS_SERVER;
    try {
      const before = cups.jobs().length;
      await set.printFile(doc('label'), { name: 'Label_Q' });
      // Waits for one job more than before and cuts off the earlier ones, leaving the job made by
      // this print.
      const [job] = (await cups.waitForJobs(before + 1)).slice(before);
      assert.equal(job.queue, 'Label_Q');
      assert.ok(job.data.equals(PDF));
      await assert.rejects(set.printFile(doc('label'), { name: 'No_Such_Queue' }), (error: unknown) => error instanceof PrinterError);
      // A single entry means that the successful print reported nothing and the failed one
      // reported once.
      assert.deepEqual(captured.map((c) => c.message.startsWith('Print failed:')), [true]);
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so a
      // variable that was unset must be deleted.
      if (saved === undefined) delete process.env.CUPS_SERVER;
      else process.env.CUPS_SERVER = saved;
    }
  });

  test('the scale is the station\'s HID scale, the one closed at quit, unless one is given', () => {
    // The comparison is by identity: closing the shared scale at quit works only if the set holds
    // that same object.
    assert.equal(createPhysicalPackingServices({ store: memoryStore() }).scale, stationScale);
    assert.equal(createPackingServices({ store: memoryStore(), manifest: null }).scale, stationScale);
    // This scale sees no devices and fails the test if one is opened, so passing it through must
    // not touch hardware.
    const given = createScaleService({ loadHid: () => ({ devices: () => [], open: () => assert.fail('nothing is opened') }), argv: [] });
    assert.equal(createPhysicalPackingServices({ store: memoryStore(), scale: given }).scale, given);
  });

  test('raw ZPL checks the payload, then needs the stored label printer', async () => {
    const set = createPhysicalPackingServices({ store: memoryStore() });
    // No label printer is stored, so both calls must fail, and the codes reveal the order. The
    // http address stops at the payload check, while the https one passes it and then fails for
    // want of a printer.
    await assert.rejects(set.printZpl({ url: 'http://labels.example/1.zpl' }), { code: 'invalid_payload' });
    await assert.rejects(set.printZpl({ url: 'https://labels.example/1.zpl' }), { code: 'missing_printer' });
  });
});
