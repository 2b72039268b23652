/*
 * Checks that key-value storage kept in one JSON file survives restarts, bursts of writes,
 * interrupted writes and damaged content. A restart is imitated by opening the same path a second
 * time and reading from the new instance. Each test works in its own scratch folder, so the exact
 * folder listing can be compared.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { setShellLogSink } from '../../../app/shell/log.ts';
import { FileStorage } from '../../../app/shell/services/storage.ts';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'storage-'));
  // The 'data' folder does not exist yet, so storage has to create it before its first write can
  // succeed.
  file = path.join(dir, 'data', 'storage.json');
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe('file storage', () => {
  it('survives a restart: values are on disk once set resolves, removals too', async () => {
    const first = await FileStorage.open(file);
    await first.set('dir_1', '/work/app');
    await first.set('runport_1', '8081');
    // On an ordinary object this key would address the prototype and the value would be lost.
    await first.set('__proto__', 'plain key');
    await first.remove('runport_1');
    const second = await FileStorage.open(file);
    assert.equal(second.get('dir_1'), '/work/app');
    assert.equal(second.get('runport_1'), null);
    assert.equal(second.get('__proto__'), 'plain key');
    // Names inherited from Object.prototype must not look like stored values.
    assert.equal(second.get('toString'), null);
  });

  it('keeps every change of a burst, in order, with no temporary file left', async () => {
    const storage = await FileStorage.open(file);
    // The 50 calls start without waiting for each other and share five keys. The last writes are i
    // = 45 to 49, so k0 must end as '45' and k4 as '49'.
    await Promise.all(Array.from({ length: 50 }, (_, i) => storage.set(`k${i % 5}`, String(i))));
    const reopened = await FileStorage.open(file);
    for (let k = 0; k < 5; k++) assert.equal(reopened.get(`k${k}`), String(45 + k));
    assert.deepEqual(readdirSync(path.dirname(file)), ['storage.json']);
  });

  it('a crash mid-write (a half-written temporary beside the file) leaves the last complete state', async () => {
    const storage = await FileStorage.open(file);
    await storage.set('dir_1', '/a');
    // What a process killed between writing and renaming leaves behind.
    writeFileSync(path.join(path.dirname(file), '.storage.json.999-abc.tmp'), '{"dir_1": "/b", "dir_');
    const reopened = await FileStorage.open(file);
    assert.equal(reopened.get('dir_1'), '/a');
    // Reopening also has to clear the leftover temporary file away.
    assert.deepEqual(readdirSync(path.dirname(file)), ['storage.json']);
  });

  it('an unreadable file is kept aside and storage starts empty instead of failing', async () => {
    const storage = await FileStorage.open(file);
    await storage.set('a', '1');
    // The closing brace is missing, so the content cannot be parsed as JSON.
    writeFileSync(file, '{"a": "1"');
    const logs: string[] = [];
    const restore = setShellLogSink((line) => logs.push(line));
    try {
      const reopened = await FileStorage.open(file);
      assert.equal(reopened.get('a'), null);
      const aside = readdirSync(path.dirname(file)).filter((name) =>
        name.startsWith('storage.json.unreadable-'),
      );
      assert.equal(aside.length, 1);
      // The damaged text is kept unchanged under the new name, so its content can still be
      // recovered by hand.
      assert.equal(readFileSync(path.join(path.dirname(file), aside[0]!), 'utf8'), '{"a": "1"');
      assert.match(logs.join('\n'), /could not be read/);
      // The new, empty storage must also accept writes and keep them.
      await reopened.set('b', '2');
      assert.equal((await FileStorage.open(file)).get('b'), '2');
    } finally {
      setShellLogSink(restore);
    }
  });
});
