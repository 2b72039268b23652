/**
 * Access keys, sessions, the account and the sign-in commands against the real local service: messages,
 * the listings in both forms, the questions, and the session file.
 */
import assert from 'node:assert/strict';
import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { stripVTControlCharacters } from 'node:util';
import { after, before, beforeEach, describe, it } from 'node:test';
import { executor } from '../../../../app/tovrin-cli/script/cli.ts';
import { AccountManager } from '../../../../app/tovrin/script/index.ts';
import { redirectOutput } from '../../../../app/tovrin-cli/script/output.ts';
import {
  CommandType,
  OWNER,
  PASSWORD,
  startManagementWorld,
  tableRows,
  type ManagementWorld,
} from './management-fixture.ts';

// The tests here share one service and build on each other: the keys "Test name", "Both" and
// "Short-lived" stay behind and are counted by the listing test, so the order of the tests
// matters.
describe('access-key commands', () => {
  let world: ManagementWorld;
  before(async () => (world = await startManagementWorld()));
  after(() => world.close());

  it('adds a key, printing its value once with the warning, and sends no ttl unless given', async () => {
    const logged = await world.run({ type: CommandType.accessKeyAdd, name: 'Test name' });
    assert.equal(logged.length, 2);
    // The capture group takes the key value out of the message. If the wording differs, the match
    // is null, key becomes undefined, and the next assertion fails showing the line actually
    // printed.
    const key = /^Successfully created the "Test name" access key: (\S+)$/u.exec(logged[0])?.[1];
    assert.ok(key && key.length >= 20, logged[0]);
    assert.equal(
      logged[1],
      "Make sure to save this key value somewhere safe, since you won't be able to view it from the CLI again!",
    );
    // Signing in with the printed value through a fresh client proves that it is the working key
    // and not merely a string of the right shape.
    assert.equal(await new AccountManager(key, undefined, world.service.url).isAuthenticated(), true);
    const listed = await world.owner.getAccessKeys();
    const added = listed.find((item) => item.name === 'Test name');
    // No ttl was sent, so the validity here is the service's own choice. The bound is loose: 50 *
    // 24 * 3600 * 1000 is 4,320,000,000 ms, or 50 days.
    assert.ok(
      added && added.expires - added.createdTime > 50 * 24 * 3600 * 1000,
      'the service default validity',
    );
  });

  it('changes names and validity with the right message, and refuses a change of nothing', async () => {
    await world.run({ type: CommandType.accessKeyAdd, name: 'Old', ttl: 3_600_000 });
    // Each case starts from the name the one before it left: "Old" becomes "Renamed", keeps that
    // name while its ttl changes, then becomes "Both". Reordering them would make the later cases
    // look for a key that does not exist.
    const cases: [Record<string, unknown>, RegExp][] = [
      [{ oldName: 'Old', newName: 'Renamed' }, /^Successfully renamed the access key "Old" to "Renamed"\.$/u],
      [
        { oldName: 'Renamed', newName: 'Renamed', ttl: 7_200_000 },
        /^Successfully changed the expiration date of the "Renamed" access key to \w+day, \w+ \d{1,2}, \d{4} \d{1,2}:\d{2} [AP]M\.$/u,
      ],
      [
        { oldName: 'Renamed', newName: 'Both', ttl: 60_000 },
        /^Successfully renamed the access key "Renamed" to "Both" and changed its expiration date to \w+day, .+ [AP]M\.$/u,
      ],
    ];
    for (const [fields, message] of cases) {
      const logged = await world.run({ type: CommandType.accessKeyPatch, ...fields });
      assert.equal(logged.length, 1);
      assert.match(logged[0], message);
    }
    // Equal names with no ttl count as no change at all. The second case above also repeats the
    // name but passes because it brings a ttl.
    await assert.rejects(
      world.run({ type: CommandType.accessKeyPatch, oldName: 'Both', newName: 'Both' }),
      /^Error: A new name and\/or TTL must be provided\.$/u,
    );
  });

  it('lists keys as JSON (fields in order, no key values) and as a table (expired last, dimmed)', async () => {
    // A validity of 1 ms followed by a 10 ms wait makes sure the key has expired by the time it is
    // listed.
    await world.run({ type: CommandType.accessKeyAdd, name: 'Short-lived', ttl: 1 });
    await new Promise((resolve) => setTimeout(resolve, 10));
    const [json] = await world.run({ type: CommandType.accessKeyList, format: 'json' });
    const keys = JSON.parse(json) as Record<string, unknown>[];
    // At least three keys must be present by now: "Test name" and "Both" from the earlier tests,
    // and "Short-lived" from this one.
    assert.ok(keys.length >= 3);
    // Comparing the key arrays pins the order of the fields as well as their names, so an added
    // field, such as one holding the key value, would fail here too.
    for (const key of keys) assert.deepEqual(Object.keys(key), ['createdTime', 'expires', 'name']);
    // The raw text is matched because parsing would hide the layout: two spaces of indentation per
    // level, with createdTime first and written as a number.
    assert.match(json, /^\[\n {2}\{\n {4}"createdTime": \d+,\n/u);
    assert.ok(!json.includes(world.ownerKey), 'no key value is listed');

    // Output goes to writers that discard it while the table is made. The returned function undoes
    // this and has to run even when the command throws, hence the finally below.
    const restore = redirectOutput({ stdout: { write: () => true }, stderr: { write: () => true } }, 1);
    let table: string;
    try {
      // The executor is called directly with a log function that declares colour support, so the
      // table keeps its escape sequences. Only the last message logged is held.
      executor.log = Object.assign((message: string) => (table = message), { supportsColor: true });
      await executor.execute({ type: CommandType.accessKeyList, format: 'table' } as never);
    } finally {
      restore();
    }
    // The escape sequences are removed before the cells are compared, since a dimmed name would
    // not equal the plain text.
    const rows = tableRows(stripVTControlCharacters(table!));
    assert.deepEqual(rows[0], ['Name', 'Created']);
    assert.equal(rows.at(-1)?.[0], 'Short-lived', 'the expired key comes last');
    // The header row is skipped. An empty second cell is accepted beside one ending in "ago".
    assert.ok(
      rows.slice(1).every((row) => /ago$|^$/u.test(row[1])),
      'created times are relative',
    );
    // This looks at the unstripped table. Code 2 starts dim text and code 22 ends it, and both
    // must sit directly around the name, leaving padding and borders undimmed.
    const lastLine = table!.split('\n').filter((line) => line.includes('Short-lived'))[0];
    assert.ok(lastLine.includes('\u001b[2mShort-lived\u001b[22m'), 'the expired key is dimmed');
  });

  it('removes a key only when confirmed', async () => {
    await world.run({ type: CommandType.accessKeyAdd, name: '8' });
    // The reply is set before the run, because the command asks its question while it is running.
    world.answers = [false];
    assert.deepEqual(await world.run({ type: CommandType.accessKeyRemove, accessKey: '8' }), [
      'Access key removal cancelled.',
    ]);
    // One question was asked, and the command gave it no text of its own, so the recorded entry is
    // undefined.
    assert.deepEqual(world.asked, [undefined], 'the default question');
    world.answers = [true];
    assert.deepEqual(await world.run({ type: CommandType.accessKeyRemove, accessKey: '8' }), [
      'Successfully removed the "8" access key.',
    ]);
    // The message alone does not prove the removal, so the service is asked for the keys that
    // remain.
    assert.ok(!(await world.owner.getAccessKeys()).some((key) => key.name === '8'));
  });

  it('refuses a bad format before any request', async () => {
    await assert.rejects(
      world.run({ type: CommandType.accessKeyList, format: 'xml' }),
      /^Error: Invalid format: {2}xml\.$/u,
    );
  });
});

describe('session and account commands', () => {
  let world: ManagementWorld;
  before(async () => {
    world = await startManagementWorld();
    // A login session made on another machine, by the browser sign-in page.
    const form = new URLSearchParams({ hostname: 'build-server', email: OWNER, password: PASSWORD });
    // The form carries a hostname other than this machine's, which gives the removal test a
    // session it is allowed to remove. Checking the status makes a failed sign-in show up here and
    // not in a later test.
    const page = await fetch(`${world.service.url}/auth/login`, { method: 'POST', body: form });
    assert.equal(page.status, 200);
  });
  after(() => world.close());

  it('lists sessions, refuses to remove this machine, and removes another one when confirmed', async () => {
    const [json] = await world.run({ type: CommandType.sessionList, format: 'json' });
    const sessions = JSON.parse(json) as Record<string, unknown>[];
    assert.deepEqual(Object.keys(sessions[0]), ['loggedInTime', 'machineName']);
    assert.ok(sessions.some((session) => session.machineName === 'build-server'));
    const [table] = await world.run({ type: CommandType.sessionList, format: 'table' });
    const rows = tableRows(table);
    assert.deepEqual(rows[0], ['Machine', 'Logged in']);
    // The table must name the same machines in the same order as the JSON listing.
    assert.deepEqual(
      rows.slice(1).map((row) => row[0]),
      sessions.map((session) => session.machineName),
    );
    // A missing row yields an empty string, so the test fails on the pattern with a readable
    // message and not on reading a property of undefined.
    assert.match(rows.find((row) => row[0] === 'build-server')?.[1] ?? '', /seconds? ago/u);

    // The current session is recognised by the machine's host name. Removing it is refused with a
    // pointer to the logout command.
    await assert.rejects(
      world.run({ type: CommandType.sessionRemove, machineName: os.hostname() }),
      /^Error: Cannot remove the current login session via this command\. Please run 'tovrin logout' instead\.$/u,
    );
    assert.deepEqual(world.asked, [], 'asked nothing');
    world.answers = [false];
    assert.deepEqual(await world.run({ type: CommandType.sessionRemove, machineName: 'build-server' }), [
      'Session removal cancelled.',
    ]);
    world.answers = [true];
    assert.deepEqual(await world.run({ type: CommandType.sessionRemove, machineName: 'build-server' }), [
      'Successfully removed the login session for "build-server".',
    ]);
    // The earlier refusal left the session in place for the confirmed run. Now the service itself
    // must no longer list it.
    assert.ok(!(await world.owner.getSessions()).some((session) => session.machineName === 'build-server'));
  });

  it('says who is signed in', async () => {
    assert.deepEqual(await world.run({ type: CommandType.whoami }), [OWNER]);
  });
});

// These tests change state shared by the whole process: HOME, PATH and the executor's ask, user
// and sdk. The after hook puts the environment and the question function back.
describe('sign-in and sign-out', () => {
  let world: ManagementWorld;
  let home: string;
  let bin: string;
  // Both values are read while the suite is being declared, before the hook below replaces them.
  const savedHome = process.env.HOME;
  const savedPath = process.env.PATH;
  before(async () => {
    world = await startManagementWorld();
    home = mkdtempSync(path.join(os.tmpdir(), 'tovrin-signin-'));
    // The system browser, replaced by a script that records the address it was asked to open.
    bin = path.join(home, 'bin');
    const opener = path.join(bin, 'xdg-open');
    await import('node:fs/promises').then((fs) => fs.mkdir(bin));
    // The script appends one line per call, so the number of lines equals the number of addresses
    // opened and their order is kept.
    writeFileSync(opener, `#!/bin/sh\necho "$1" >> "${path.join(home, 'opened.txt')}"\n`);
    chmodSync(opener, 0o755);
    process.env.HOME = home;
    process.env.PATH = `${bin}${path.delimiter}${savedPath}`;
  });
  after(async () => {
    process.env.HOME = savedHome;
    process.env.PATH = savedPath;
    executor.ask = (await import('../../../../app/tovrin-cli/script/frame/console-question.ts')).consoleAsk;
    rmSync(home, { recursive: true, force: true });
    await world.close();
  });
  beforeEach(() => {
    // Each test starts with no recorded addresses, so the counts passed to opened refer to that
    // test alone.
    rmSync(path.join(home, 'opened.txt'), { force: true });
  });

  const sessionFile = () => path.join(home, '.tovrin.config');
  // Clearing user and sdk makes the executor start as signed out, which world.run does not do: a
  // login through it is refused further down. The printed lines are returned only if the command
  // succeeds.
  const signedOutRun = async (record: Record<string, unknown> & { type: number }) => {
    const logged: string[] = [];
    executor.log = (message) => logged.push(message);
    executor.user = null;
    executor.sdk = null;
    await executor.execute(record as never);
    return logged;
  };
  /** The addresses the stand-in opener was given, once it has been given `count` of them. */
  async function opened(count: number): Promise<string[]> {
    const file = path.join(home, 'opened.txt');
    // A file that does not exist yet counts as no addresses, which keeps the loop below waiting.
    const read = () => (existsSync(file) ? readFileSync(file, 'utf8').trim().split('\n') : []);
    // The opener runs on its own, unwaited: under load its line may come late.
    for (let i = 0; i < 500 && read().length < count; i++) {
      // The wait is bounded: 500 rounds of 20 ms make about 10 seconds. After that the lines found
      // so far are returned, and the caller's assertion reports the shortage.
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    return read();
  }

  it('signs in with an access key: a one-line 0600 session file with the listed fields only', async () => {
    // An older file that others could read is replaced, not rewritten in place.
    writeFileSync(sessionFile(), '{"old": true}', { mode: 0o644 });
    // The mode given when writing is reduced by the umask and ignored for a file that already
    // exists, so chmod sets the starting permissions for certain.
    chmodSync(sessionFile(), 0o644);
    const logged = await signedOutRun({
      type: CommandType.login,
      accessKey: world.friendKey,
      serverUrl: world.service.url,
      noProxy: true,
    });
    const text = readFileSync(sessionFile(), 'utf8');
    assert.ok(!text.includes('\n'));
    // A key supplied by the user is marked to be preserved on logout, whereas the browser sign-in
    // below stores false. The exact comparison also rules out extra fields.
    assert.deepEqual(JSON.parse(text), {
      accessKey: world.friendKey,
      preserveAccessKeyOnLogout: true,
      noProxy: true,
      customServerUrl: world.service.url,
    });
    // The mask drops the file type bits and leaves the permission bits: read and write for the
    // file's owner, nothing for others.
    assert.equal(statSync(sessionFile()).mode & 0o777, 0o600);
    assert.deepEqual(logged, [
      `\r\nSuccessfully logged-in. Your session file was written to ${sessionFile()}. You can run the tovrin logout command at any time to delete this file and terminate your session.\r\n`,
    ]);
    assert.equal(await executor.sdk?.isAuthenticated(), true, 'the new client stays');
  });

  it('refuses a rejected access key, keeping that client', async () => {
    // The file written by the previous test has to go first, otherwise its presence would make the
    // last assertion of this test fail.
    rmSync(sessionFile(), { force: true });
    await assert.rejects(
      signedOutRun({
        type: CommandType.login,
        accessKey: 'not-a-valid-key-at-all',
        serverUrl: world.service.url,
      }),
      /^Error: Invalid access key\.$/u,
    );
    assert.ok(executor.sdk, 'the client tried is kept');
    assert.ok(!existsSync(sessionFile()));
  });

  it('signs in through the browser with the token the page shows, and refuses an empty token', async () => {
    let pageToken = '';
    executor.ask = async (question) => {
      assert.equal(question, 'Enter your token from the browser: ');
      const [address] = await opened(1);
      assert.equal(address, `${world.service.url}/auth/login?hostname=${os.hostname()}`);
      const form = new URLSearchParams({ hostname: os.hostname(), email: OWNER, password: PASSWORD });
      const page = await (
        await fetch(`${world.service.url}/auth/login`, { method: 'POST', body: form })
      ).text();
      // The token is read from the page's value attribute. Without a match the answer is an empty
      // string, which the sign-in refuses.
      pageToken = /value="([^"]+)"/u.exec(page)?.[1] ?? '';
      return pageToken;
    };
    const logged = await signedOutRun({ type: CommandType.login, serverUrl: world.service.url });
    assert.equal(logged[0], "Please login to Savrel in the browser window we've just opened.");
    assert.equal(
      logged[1],
      `If no browser window opened, open this address: ${world.service.url}/auth/login?hostname=${os.hostname()}`,
      'the address, for a machine without a browser',
    );
    // Four lines are expected on success: the instruction, the address, this blank line and the
    // final message. The first three are printed before the question is asked.
    assert.equal(logged[2], '');
    assert.match(logged[3], /Successfully logged-in/u);
    // The token from the page is stored as the access key. No noProxy field appears because this
    // run did not pass one.
    assert.deepEqual(JSON.parse(readFileSync(sessionFile(), 'utf8')), {
      accessKey: pageToken,
      preserveAccessKeyOnLogout: false,
      customServerUrl: world.service.url,
    });

    executor.ask = async () => '';
    await assert.rejects(
      signedOutRun({ type: CommandType.register, serverUrl: world.service.url }),
      /^Error: A token must be specified\.$/u,
    );
    // The refused registration is the second opening in this test, so its address is at index 1.
    // The page is opened before the empty token is refused.
    assert.match((await opened(2))[1] ?? '', /\/auth\/register\?hostname=/u);
    // A null answer differs from an empty one: the command resolves without an error, having
    // printed only the three lines that precede the question.
    executor.ask = async () => null;
    assert.equal(
      (await signedOutRun({ type: CommandType.login, serverUrl: world.service.url })).length,
      3,
      'an unanswered question ends quietly',
    );
    // Its opening too, before the next test clears the record of them.
    assert.equal((await opened(3)).length, 3);
  });

  it('opens the linking page, and refuses to sign in while signed in', async () => {
    const logged = await signedOutRun({ type: CommandType.link, serverUrl: 'https://example.test/link' });
    assert.match(
      logged[0],
      /^Please login to Savrel in the browser window we've just opened\.\nIf you login with an additional/u,
    );
    assert.equal(logged[1], 'If no browser window opened, open this address: https://example.test/link');
    assert.deepEqual(await opened(1), ['https://example.test/link']);
    // The helper set the client to null before the run, and linking must leave it that way.
    assert.equal(executor.sdk, null, 'no client is made for linking');
    // This run goes through the fixture with its signed-in client, so the command is refused
    // whatever access key it is given.
    await assert.rejects(
      world.run({ type: CommandType.login, accessKey: 'x' }),
      /^Error: You are already logged in from this machine\.$/u,
    );
  });

  it("signs out: ends this machine's session, empties the client and deletes the session file", async () => {
    // A placeholder session file is put in the temporary home so that its deletion can be
    // observed.
    writeFileSync(sessionFile(), '{}');
    const logged = await world.run({ type: CommandType.logout });
    assert.deepEqual(logged, [
      `Successfully logged-out. The session file located at ${sessionFile()} has been deleted.\r\n`,
    ]);
    assert.equal(executor.sdk, null);
    assert.ok(!existsSync(sessionFile()));
    // Signing out has to end the session on the service too, not only clear the local client and
    // file.
    assert.ok(!(await world.owner.getSessions()).some((session) => session.machineName === os.hostname()));
    // A second sign-out finds no session (404), which is no failure, and no file: nothing printed.
    assert.deepEqual(await world.run({ type: CommandType.logout }), []);
  });
});
