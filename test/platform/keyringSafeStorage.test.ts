/*
 * Checks the AES-GCM cipher by itself and then the storage that keeps its master key in a keyring.
 * The earlier storage tests use an in-memory keyring whose state they change and count directly.
 * The last two use the OS keyring with DBUS_SESSION_BUS_ADDRESS pointing at a silent or absent
 * bus; that variable belongs to the whole process, so they put it back and must not overlap with
 * each other.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, it } from 'node:test';
import { createAesGcmCipher, createKeyringSafeStorage, type KeyringEntry } from '../../src/platform/keyringSafeStorage.js';

function memoryKeyring(initial: string | null = null) {
  // Shared by the entries handed out, so a test can flip `answers` or read the stored value while
  // a storage is in use.
  const state = { value: initial, answers: true, opens: 0, writes: 0 };
  const open = (): KeyringEntry => {
    // Counted before the failure below, so an attempt that throws shows up in `opens` too.
    state.opens += 1;
    if (!state.answers) throw new Error('Platform failure: no keyring');
    return {
      getPassword: () => {
        // Checked again here, so an entry opened earlier also stops working once `answers` turns
        // false.
        if (!state.answers) throw new Error('locked');
        return state.value;
      },
      setPassword: (value) => {
        if (!state.answers) throw new Error('locked');
        state.writes += 1;
        state.value = value;
      },
    };
  };
  return { state, open };
}

describe('AES-256-GCM cipher', () => {
  it('round-trips text with a fresh IV each time and refuses other keys, tampering and truncation', () => {
    const key = randomBytes(32);
    const cipher = createAesGcmCipher(key);
    const text = 'sécret ✓ 1234';
    const a = cipher.encrypt(text);
    const b = cipher.encrypt(text);
    // GCM loses its protection when an IV repeats under one key, so equal texts must still give
    // different bytes.
    assert.notDeepEqual(a, b);
    assert.equal(a.includes(Buffer.from(text)), false);
    assert.equal(cipher.decrypt(a), text);
    assert.equal(cipher.decrypt(cipher.encrypt('')), '');

    // GCM verifies a tag while decrypting, so a wrong key throws instead of returning garbage.
    assert.throws(() => createAesGcmCipher(randomBytes(32)).decrypt(a));
    const tampered = Buffer.from(a);
    // Flipping a single bit is enough, whether the last byte belongs to the ciphertext or to the
    // tag.
    tampered[tampered.length - 1] ^= 1;
    assert.throws(() => cipher.decrypt(tampered));
    assert.throws(() => cipher.decrypt(a.subarray(0, 20)));
    // AES-256 takes a 32-byte key; a 16-byte one is refused when the cipher is made, before there
    // is a text to encrypt.
    assert.throws(() => createAesGcmCipher(randomBytes(16)));
  });
});

describe('keyring safe storage', () => {
  it('creates the master key once in the keyring and keeps using it across instances', () => {
    const keyring = memoryKeyring();
    const first = createKeyringSafeStorage({ keyring: keyring.open });
    assert.equal(first.isEncryptionAvailable(), true);
    const encrypted = first.encryptString('bearer-secret');
    assert.equal(keyring.state.writes, 1);
    // The keyring stores strings, so the 32 key bytes are kept as base64.
    assert.equal(Buffer.from(keyring.state.value!, 'base64').length, 32);

    // The two instances share nothing but the keyring, so decrypting here proves that the stored
    // key was read back and not replaced.
    const second = createKeyringSafeStorage({ keyring: keyring.open });
    assert.equal(second.decryptString(encrypted), 'bearer-secret');
    assert.equal(keyring.state.writes, 1);
  });

  it('is unavailable while the keyring does not answer, with no fallback, and recovers when the shell asks again', () => {
    const keyring = memoryKeyring();
    keyring.state.answers = false;
    const storage = createKeyringSafeStorage({ keyring: keyring.open });
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.throws(() => storage.encryptString('x'), /not available/);
    // The content of the buffer does not matter: the error must speak of availability, not of a
    // failed decryption.
    assert.throws(() => storage.decryptString(Buffer.alloc(40)), /not available/);
    keyring.state.answers = true;
    // The answer is kept: a keyring that hung once is not asked on every call.
    assert.equal(storage.isEncryptionAvailable(), false);
    // Two availability questions and two refused calls have cost a single attempt to open the
    // keyring.
    assert.equal(keyring.state.opens, 1);
    // Discards the kept answer: `opens` goes from 1 to 2, and the round trip below adds no further
    // attempt.
    storage.recheck();
    assert.equal(storage.isEncryptionAvailable(), true);
    assert.equal(storage.decryptString(storage.encryptString('x')), 'x');
    assert.equal(keyring.state.opens, 2);
  });

  it('never overwrites a damaged master key entry', () => {
    // An entry that exists but is no key differs from an empty keyring, where a key is created.
    // Writing a new key over it would make text encrypted under the old one unreadable for good.
    const keyring = memoryKeyring('not-a-key');
    const storage = createKeyringSafeStorage({ keyring: keyring.open });
    assert.equal(storage.isEncryptionAvailable(), false);
    assert.equal(keyring.state.value, 'not-a-key');
    assert.equal(keyring.state.writes, 0);
  });

  it('with the OS keyring and a session bus that never answers, is unavailable within its bound and asks once', async () => {
    if (process.platform !== 'linux') return;
    const dir = await mkdtemp(path.join(os.tmpdir(), 'silent-bus-'));
    const socketPath = path.join(dir, 'bus');
    // Accepts every connection and never says a word, as a wedged session bus does.
    const held = new Set<net.Socket>();
    // Counts the test's own marker connections too; `marks` counts those alone, so the difference
    // is what the keyring opened.
    let connections = 0;
    let marks = 0;
    let onMark = () => {};
    const bus = net.createServer((socket) => {
      connections += 1;
      held.add(socket);
      socket.on('error', () => {});
      socket.on('data', (data) => {
        if (!data.toString().includes('MARK')) return;
        marks += 1;
        onMark();
      });
    });
    await new Promise<void>((resolve) => bus.listen(socketPath, resolve));
    /** Connections the keyring made so far: connections are accepted in order, so a marker comes after them all. */
    const askedSoFar = async () => {
      // The callback is set before the marker connects, so its arrival cannot be missed.
      const marked = new Promise<void>((resolve) => (onMark = resolve));
      const marker = net.connect(socketPath, () => marker.write('MARK'));
      marker.on('error', () => {});
      await marked;
      marker.destroy();
      // With two connections from the keyring and the first marker, this is 3 - 1 = 2.
      return connections - marks;
    };
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    process.env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${socketPath}`;
    try {
      // The bus accepts but stays silent, so it is this bound that ends the wait.
      const storage = createKeyringSafeStorage({ timeoutMs: 1000 });
      assert.equal(storage.isEncryptionAvailable(), false);
      assert.throws(() => storage.encryptString('x'), /not available/);
      // The calls above are synchronous and keep the event loop from running, so the server's
      // callbacks get their turn during this await.
      const asked = await askedSoFar();
      assert.ok(asked >= 1, 'the keyring was asked over the bus');
      assert.equal(storage.isEncryptionAvailable(), false);
      assert.throws(() => storage.decryptString(Buffer.alloc(40)));
      assert.equal(await askedSoFar(), asked, 'the kept answer is not asked for again');
    } finally {
      // Assigning undefined to an environment variable would store the text 'undefined', so an
      // unset one has to be deleted.
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
      // The server's close callback waits for open connections to end, so the held sockets go
      // first.
      for (const socket of held) socket.destroy();
      await new Promise((resolve) => bus.close(resolve));
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('with the OS keyring and no session bus, is unavailable', () => {
    const saved = process.env.DBUS_SESSION_BUS_ADDRESS;
    // Nothing listens at this path, so connecting fails outright instead of hanging as in the test
    // above.
    process.env.DBUS_SESSION_BUS_ADDRESS = 'unix:path=/nonexistent/dbus-socket';
    try {
      // Returning from inside the try still runs the finally block, so the variable is restored on
      // other systems too.
      if (process.platform !== 'linux') return;
      const storage = createKeyringSafeStorage();
      assert.equal(storage.isEncryptionAvailable(), false);
      assert.throws(() => storage.encryptString('x'));
    } finally {
      if (saved === undefined) delete process.env.DBUS_SESSION_BUS_ADDRESS;
      else process.env.DBUS_SESSION_BUS_ADDRESS = saved;
    }
  });
});
