import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { captureLogs } from '../../helpers/logCapture.js';
import { BRIDGE_ERROR_KEY, PAIRING_KEY, PairingStore } from '../../../src/station/orvex/pairingStore.js';
import { memorySettings, testSafeStorage } from './fixtures.js';

const SECRET = 'pairing-secret-Zx81-never-in-clear';
/**
 * The host equals the default in `setup`, so a saved pairing counts as valid until a test changes
 * the host. The fingerprint has a digest's shape: 43 base64 characters plus one "=" decode to 32
 * bytes, the length of a SHA-256 hash.
 */
const PAIRING = {
  host: '10.55.0.1',
  device: '3f2b1c4d-5e6f-4a7b-8c9d-0e1f2a3b4c5d',
  fingerprint: `sha256/${'A'.repeat(43)}=`,
  certificate: '-----BEGIN CERTIFICATE-----\nMIIB\n-----END CERTIFICATE-----\n',
  secret: SECRET,
};

/**
 * Hands back the same settings and encryption objects the store holds, so a test can alter them
 * after construction and the store sees the change on its next call.
 */
function setup(host = '10.55.0.1') {
  const settings = memorySettings();
  const safeStorage = testSafeStorage();
  const store = new PairingStore({ settings, safeStorage, host });
  return { settings, safeStorage, store };
}

describe('PairingStore', () => {
  it('round-trips the secret while the settings file never holds it in the clear', () => {
    const logs = captureLogs();
    const dir = mkdtempSync(path.join(os.tmpdir(), 'pairing-store-'));
    try {
      const { settings, store } = setup();
      store.save(PAIRING);
      assert.deepEqual(store.getCredentials(), PAIRING);
      assert.deepEqual(store.getStatus(), { paired: true, device: PAIRING.device, fingerprint: PAIRING.fingerprint });
      // Comparing arrays pins the key order as well as the names, so an extra field such as a
      // plain `secret` would fail here.
      assert.deepEqual(Object.keys(settings.data[PAIRING_KEY] as object), ['host', 'device', 'fingerprint', 'certificate', 'encryptedSecret']);
      const file = path.join(dir, 'config.json');
      settings.writeTo(file);
      const text = readFileSync(file, 'utf8');
      assert.ok(text.includes(PAIRING.device));
      assert.equal(text.includes(SECRET), false);
      // Catches a secret that was merely encoded: its base64 form would pass the plain-text search
      // above.
      assert.equal(text.includes(Buffer.from(SECRET).toString('base64')), false);
      assert.equal(JSON.stringify(store.getStatus()).includes(SECRET), false);
      assert.equal(logs.text().includes(SECRET), false);
    } finally {
      // Runs even when an assertion throws, so the log capture cannot leak into later tests and
      // the temporary directory is removed.
      logs.restore();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it('without encryption refuses to save, reads a stored record as unpaired and never decrypts it', () => {
    const { settings, safeStorage, store } = setup();
    safeStorage.available = false;
    assert.throws(() => store.save(PAIRING), { code: 'secure_storage_unavailable', message: 'secure storage is unavailable', retryable: false });
    // A refused save must leave no partial record behind.
    assert.equal(PAIRING_KEY in settings.data, false);

    // Encryption is switched on just long enough to store a real record, so the unpaired status
    // below comes from the missing encryption and not from an empty store.
    safeStorage.available = true;
    store.save(PAIRING);
    safeStorage.available = false;
    assert.deepEqual(store.getStatus(), { paired: false, device: null, fingerprint: null });
    assert.throws(() => store.getCredentials(), { code: 'secure_storage_unavailable' });

    const throwing = new PairingStore({
      settings,
      safeStorage: { ...safeStorage, isEncryptionAvailable: () => { throw new Error('keyring gone'); } },
      host: PAIRING.host,
    });
    // An availability check that throws counts as unavailable, as does leaving `safeStorage` out
    // altogether; neither raises an error.
    assert.equal(throwing.isEncryptionAvailable(), false);
    assert.equal(new PairingStore({ settings, host: PAIRING.host }).isEncryptionAvailable(), false);
  });

  it('a pairing is valid only for the host it was made on', () => {
    const { store } = setup();
    store.save(PAIRING);
    store.configureHost('10.55.0.2');
    assert.equal(store.getStatus().paired, false);
    assert.throws(() => store.getCredentials(), { code: 'not_paired', message: 'recorder is not paired' });
    // Switching back revives the pairing without another save, which shows that a host mismatch
    // hides the record and does not delete it.
    store.configureHost('10.55.0.1');
    assert.equal(store.getStatus().paired, true);
    assert.equal(store.getCredentials().secret, SECRET);
  });

  it('a secret encrypted under another key still reads as paired but fails to decrypt', () => {
    const { settings, store } = setup();
    store.save(PAIRING);
    // Shares the settings but not the key, so the record is intact and only decryption can fail.
    const otherKeyStore = new PairingStore({ settings, safeStorage: testSafeStorage(randomBytes(32)), host: PAIRING.host });
    assert.deepEqual(otherKeyStore.getStatus(), { paired: true, device: PAIRING.device, fingerprint: PAIRING.fingerprint });
    assert.throws(() => otherKeyStore.getCredentials(), {
      code: 'pairing_credentials_unavailable',
      message: 'stored recorder credentials could not be decrypted',
      retryable: false,
    });
    const record = settings.data[PAIRING_KEY] as Record<string, string>;
    // Damages the text while keeping its length, then reads it with the store that has the right
    // key, so the key cannot be the cause of this failure.
    settings.set(PAIRING_KEY, { ...record, encryptedSecret: `${record.encryptedSecret.slice(0, -4)}!!!!` });
    assert.throws(() => store.getCredentials(), { code: 'pairing_credentials_unavailable' });
  });

  it('a stored secret that is not strict standard base64 is not decrypted, though the bytes it loosely reads as would be', () => {
    const { settings, store } = setup();
    // 35 characters make 64 encrypted bytes, so the text is padded; a fresh IV each time, until it also
    // holds both "+" and "/", so that every loose form below differs from it.
    const pairing = { ...PAIRING, secret: 'x'.repeat(35) };
    let record: Record<string, string> = {};
    for (let attempt = 0; attempt < 200; attempt++) {
      store.save(pairing);
      record = settings.data[PAIRING_KEY] as Record<string, string>;
      if (/[+]/.test(record.encryptedSecret) && /[/]/.test(record.encryptedSecret)) break;
    }
    const exact = record.encryptedSecret;
    // Fails the test if 200 attempts never gave both characters. The 64 bytes are 21 groups of
    // three plus one left over, hence 88 characters ending in "==".
    assert.match(exact, /^(?=.*[+])(?=.*[/]).*==$/);
    // For 88 characters this is 44, a boundary between groups of four.
    const middle = Math.floor(exact.length / 2);
    const loose: Array<[string, string]> = [
      ['a line break inside', `${exact.slice(0, middle)}\n${exact.slice(middle)}`],
      ['a blank inside', `${exact.slice(0, middle)} ${exact.slice(middle)}`],
      ['a stray character', `${exact.slice(0, middle)}*${exact.slice(middle)}`],
      ['the URL-safe alphabet', exact.replaceAll('+', '-').replaceAll('/', '_')],
      ['no padding', exact.replace(/=+$/, '')],
      ['text after the padding', `${exact}AAAA`],
    ];
    for (const [what, text] of loose) {
      // Node's lenient decoder reads each of them as the very bytes that were stored.
      assert.deepEqual(Buffer.from(text, 'base64'), Buffer.from(exact, 'base64'), what);
      settings.set(PAIRING_KEY, { ...record, encryptedSecret: text });
      // Since the decoded bytes are identical, the refusal must come from the form of the text and
      // not from damaged ciphertext.
      assert.throws(() => store.getCredentials(), { code: 'pairing_credentials_unavailable' }, what);
    }
    // Putting the exact text back shows that the record itself was still good throughout the loop.
    settings.set(PAIRING_KEY, { ...record, encryptedSecret: exact });
    assert.equal(store.getCredentials().secret, pairing.secret);
  });

  it('incomplete records read as not paired', () => {
    const { settings, store } = setup();
    store.save(PAIRING);
    const record = settings.data[PAIRING_KEY] as Record<string, string>;
    const { certificate: _c, ...withoutCertificate } = record;
    // Covers a missing field, a field of the wrong type, a value that is not an object, and null.
    for (const broken of [withoutCertificate, { ...record, device: 42 }, 'not-a-record', null]) {
      settings.set(PAIRING_KEY, broken as never);
      assert.deepEqual(store.getStatus(), { paired: false, device: null, fingerprint: null });
      assert.throws(() => store.getCredentials(), { code: 'not_paired' });
    }
  });

  it('keeps only well-formed repair markers and clears the marker before the record', () => {
    const { settings, store } = setup();
    store.save(PAIRING);
    store.setBridgeError({ code: 'pin_mismatch', message: 'changed', retryable: false });
    assert.deepEqual(store.getBridgeError(), { code: 'pin_mismatch', message: 'changed', retryable: false });
    // Written straight to the settings to bypass `setBridgeError`. The string 'true' is truthy but
    // not a boolean, so the whole marker is dropped.
    settings.set(BRIDGE_ERROR_KEY, { code: 'pin_mismatch', message: 'changed', retryable: 'true' });
    assert.equal(store.getBridgeError(), null);
    store.setBridgeError(null);
    assert.equal(BRIDGE_ERROR_KEY in settings.data, false);

    store.setBridgeError({ code: 'pairing_incomplete', message: 'retry', retryable: true });
    // Failing only the record's deletion exposes the order inside `clear`: the marker is already
    // gone while the pairing remains. With the order reversed, the marker would still be there
    // after the error.
    settings.failOn('delete', PAIRING_KEY);
    assert.throws(() => store.clear(), { code: 'EROFS' });
    assert.equal(BRIDGE_ERROR_KEY in settings.data, false);
    assert.equal(store.getStatus().paired, true);

    // Uses new settings so that the deletion failure set up above does not apply.
    const healthy = setup();
    healthy.store.save(PAIRING);
    healthy.store.setBridgeError({ code: 'pin_mismatch', message: 'changed', retryable: false });
    healthy.store.clear();
    assert.deepEqual(healthy.settings.data, {});
  });

  it('passes settings-store failures through and reads nothing it cannot', () => {
    const { settings, store } = setup();
    settings.failOn('set', PAIRING_KEY);
    assert.throws(() => store.save(PAIRING), { code: 'EROFS' });
    // Read failures are treated differently from the write failure above: they are absorbed and
    // reported as unpaired or as no marker.
    settings.failOn('get', PAIRING_KEY);
    settings.failOn('get', BRIDGE_ERROR_KEY);
    assert.deepEqual(store.getStatus(), { paired: false, device: null, fingerprint: null });
    assert.equal(store.getBridgeError(), null);
  });
});
