import { afterEach, test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createSettingsStore } from '../../../src/settingsStore.js';
import { createReportedPrintProfiles, MAX_PROFILES, PRINT_PROFILES_KEY } from '../../../src/station/lib/reportedPrintProfiles.js';

const dirs: string[] = [];
afterEach(() => {
  while (dirs.length) rmSync(dirs.pop()!, { recursive: true, force: true });
});
function settingsDir() {
  const dir = mkdtempSync(path.join(tmpdir(), 'profiles-'));
  dirs.push(dir);
  return dir;
}

test('the newest 30 keys stay; remembering a key again makes it the newest', () => {
  const dir = settingsDir();
  const profiles = createReportedPrintProfiles(createSettingsStore({ cwd: dir }), '1.6.2');
  const key = (i: number) => `Printer ${i}|label`;
  for (let i = 1; i <= MAX_PROFILES; i++) profiles.remember(key(i));
  profiles.remember(key(1));
  profiles.remember(key(31));
  assert.equal(profiles.has(key(1)), true);
  assert.equal(profiles.has(key(31)), true);
  assert.equal(profiles.has(key(2)), false);
  assert.equal(profiles.has(key(3)), true);
  const stored = createSettingsStore({ cwd: dir }).get<Record<string, string>>(PRINT_PROFILES_KEY);
  assert.equal(Object.keys(stored).length, MAX_PROFILES);
  assert.deepEqual(Object.keys(stored).slice(-2), [key(1), key(31)]);
});

test('a key is known only to the version that remembered it, and again after a restart of that version', () => {
  const dir = settingsDir();
  createReportedPrintProfiles(createSettingsStore({ cwd: dir }), '1.6.2').remember('DFW.Zebra|label');
  assert.equal(createReportedPrintProfiles(createSettingsStore({ cwd: dir }), '1.6.3').has('DFW.Zebra|label'), false);
  assert.equal(createReportedPrintProfiles(createSettingsStore({ cwd: dir }), '1.6.2').has('DFW.Zebra|label'), true);
  assert.equal(createReportedPrintProfiles(createSettingsStore({ cwd: dir }), '1.6.2').has('DFW|label'), false);
  // The dot of the printer name stays inside the stored record's member name.
  const file = JSON.parse(readFileSync(path.join(dir, 'config.json'), 'utf8'));
  assert.deepEqual(file[PRINT_PROFILES_KEY], { 'DFW.Zebra|label': '1.6.2' });

  const next = createReportedPrintProfiles(createSettingsStore({ cwd: dir }), '1.6.3');
  next.remember('DFW.Zebra|label');
  assert.equal(createReportedPrintProfiles(createSettingsStore({ cwd: dir }), '1.6.2').has('DFW.Zebra|label'), false);
});

test('a stored value that is not a record counts as empty', () => {
  for (const value of [null, 'x', ['Zebra|label'], 3]) {
    const store = createSettingsStore({ cwd: settingsDir() });
    store.set(PRINT_PROFILES_KEY, value);
    const profiles = createReportedPrintProfiles(store, '1.6.2');
    assert.equal(profiles.has('Zebra|label'), false);
    profiles.remember('Zebra|label');
    assert.deepEqual(store.get(PRINT_PROFILES_KEY), { 'Zebra|label': '1.6.2' });
  }
});
