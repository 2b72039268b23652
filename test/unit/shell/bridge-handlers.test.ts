/*
 * Tests the dispatcher that createBridgeHandlers builds: it takes a channel name and untyped
 * arguments, checks them, calls the matching service and answers with ok and a value, or with an
 * error text. Before each test a fresh temporary folder and a new set of services are made;
 * storage, folder listing, link opener and release service are the real ones, the rest are fakes
 * that write down their calls. Good calls are then compared with those lists, while bad calls must
 * leave the lists, the session and the storage as they were.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { CHANNEL_NAMES, type BridgeUser, type HttpRequestArgs } from '../../../app/shared/bridge.ts';
import { createBridgeHandlers } from '../../../app/shell/bridge-handlers.ts';
import type { ShellServices } from '../../../app/shell/shell-services.ts';
import { LIMITS } from '../../../app/shell/bridge-arguments.ts';
import { setShellLogSink } from '../../../app/shell/log.ts';
import { externalOpener } from '../../../app/shell/services/open-external.ts';
import { FileStorage } from '../../../app/shell/services/storage.ts';
import { listFolders } from '../../../app/shell/services/folder-picker.ts';
import { createReleaseService } from '../../../app/shell/releases/release-service.ts';
import { ShellEvents } from '../../../app/shell/shell-events.ts';

/**
 * The services for one test together with the lists their fakes write to. The lists and the
 * session are the same objects the fakes hold, so a test reads them directly after a dispatch.
 */
interface Recorder {
  services: ShellServices;
  calls: string[];
  opened: string[];
  http: HttpRequestArgs[];
  picks: unknown[];
  session: { user: BridgeUser | null };
  logs: string[];
  projects: Array<[string, unknown]>;
}

/**
 * Set in beforeEach, so it can be used inside tests but not in tables that are built while the
 * module loads.
 */
let dir: string;
/**
 * What setShellLogSink returned when the test's own sink went in; afterEach passes it back.
 */
let restoreLog: ReturnType<typeof setShellLogSink>;
let rec: Recorder;

/**
 * Needs dir to exist already, since the storage file is placed in it. It also swaps the log sink,
 * so each call must be paired with the restore in afterEach.
 */
async function recorder(): Promise<Recorder> {
  const calls: string[] = [];
  const opened: string[] = [];
  const http: HttpRequestArgs[] = [];
  const picks: unknown[] = [];
  const logs: string[] = [];
  const projects: Array<[string, unknown]> = [];
  // Makes a fake project action that notes its own name with the arguments it got. Its 'end' must
  // come back unchanged as the value of the reply.
  const action =
    (name: string) =>
    async (args: unknown): Promise<'end'> => {
      projects.push([name, args]);
      return 'end';
    };
  // One holder is shared by the bridge services and the release service, so a user set through
  // session.setUser is visible to both. It starts with nobody signed in.
  const session: { user: BridgeUser | null } = { user: null };
  restoreLog = setShellLogSink((line) => logs.push(line));
  // The storage file does not exist yet at this point; opening it gives an empty storage.
  const storage = await FileStorage.open(path.join(dir, 'storage.json'));
  const services: ShellServices = {
    storage,
    http: {
      // Answers every request with the same reply, so a test can tell that both the arguments and
      // the answer pass through unchanged.
      request: async (args) => {
        http.push(args);
        return { status: 200, body: '{"err":0}', contentType: 'application/json' };
      },
    },
    external: externalOpener(async (url) => {
      // Only the last step, the actual opening, is replaced. The check of the link's scheme is the
      // real one, so a refused link must not show up here.
      opened.push(url);
    }),
    picker: {
      hasNativePicker: true,
      pick: async (request) => {
        picks.push(request);
        return '/picked/folder';
      },
    },
    listFolders,
    // The window is fetched through a function, which lets a test replace it while a dispatcher is
    // already in use.
    window: () => ({
      minimize: async () => {
        calls.push('minimize');
      },
      close: async () => {
        calls.push('close');
      },
    }),
    session,
    // Goes into the same list as the window calls, so the order across these channels can be
    // checked too.
    completeSearchPath: async () => {
      calls.push('searchPath');
    },
    projects: {
      installSdk: action('installSdk'),
      run: action('run'),
      buildRelease: action('buildRelease'),
      publish: action('publish'),
    },
    releases: createReleaseService(session, 'http://127.0.0.1:9', new ShellEvents()),
  };
  return { services, calls, opened, http, picks, session, logs, projects };
}

beforeEach(async () => {
  // The folder has to come first, because recorder reads dir.
  dir = mkdtempSync(path.join(os.tmpdir(), 'bridge-handlers-'));
  rec = await recorder();
});
afterEach(() => {
  // Restores the sink before the folder goes, so later log lines do not land in the list of a
  // finished test.
  setShellLogSink(restoreLog);
  rmSync(dir, { recursive: true, force: true });
});

describe('bridge handlers: good calls reach their service', () => {
  it('storage set, get, remove', async () => {
    const dispatch = createBridgeHandlers(rec.services);
    // A key that was never set gives ok with null, not an error.
    assert.deepEqual(await dispatch('storage.get', { key: 'dir_7' }), { ok: true, value: null });
    assert.deepEqual(await dispatch('storage.set', { key: 'dir_7', value: '/home/a/项目' }), {
      ok: true,
      value: null,
    });
    assert.deepEqual(await dispatch('storage.get', { key: 'dir_7' }), { ok: true, value: '/home/a/项目' });
    // An empty value is allowed although an empty key is not. It must come back as '' below,
    // distinct from the null of a missing key.
    assert.deepEqual(await dispatch('storage.set', { key: 'runport_7', value: '' }), {
      ok: true,
      value: null,
    });
    assert.deepEqual(await dispatch('storage.get', { key: 'runport_7' }), { ok: true, value: '' });
    // Removing answers null like setting does; the get after it proves that the value is gone.
    assert.deepEqual(await dispatch('storage.remove', { key: 'dir_7' }), { ok: true, value: null });
    assert.deepEqual(await dispatch('storage.get', { key: 'dir_7' }), { ok: true, value: null });
  });

  it('http.request, external.open, pickers, folders, window, session, search path', async () => {
    const dispatch = createBridgeHandlers(rec.services);
    const reply = await dispatch('http.request', {
      method: 'POST',
      url: 'http://s/api/user/login',
      body: 'a=1',
    });
    assert.deepEqual(reply, {
      ok: true,
      value: { status: 200, body: '{"err":0}', contentType: 'application/json' },
    });
    // The strict comparison also catches an added field, such as a default the handler might fill
    // in.
    assert.deepEqual(rec.http, [{ method: 'POST', url: 'http://s/api/user/login', body: 'a=1' }]);

    assert.deepEqual(await dispatch('external.open', { url: 'https://tovrin.example/docs/' }), {
      ok: true,
      value: null,
    });
    assert.deepEqual(await dispatch('external.open', { url: 'mailto:a@b.c' }), { ok: true, value: null });
    // Both links arrive as they were written, in the order of the calls.
    assert.deepEqual(rec.opened, ['https://tovrin.example/docs/', 'mailto:a@b.c']);

    assert.deepEqual(await dispatch('dialog.hasNativePicker', {}), { ok: true, value: true });
    assert.deepEqual(await dispatch('dialog.pickFolder', { title: '选择', defaultPath: '/tmp' }), {
      ok: true,
      value: '/picked/folder',
    });
    assert.deepEqual(rec.picks, [{ title: '选择', defaultPath: '/tmp' }]);

    // Needs a folder that really exists, since the lister is the real one; the temporary folder
    // serves for that.
    const listing = await dispatch('folders.list', { path: dir });
    assert.equal(listing.ok, true);
    assert.deepEqual(await dispatch('window.minimize', {}), { ok: true, value: null });
    assert.deepEqual(await dispatch('window.close', {}), { ok: true, value: null });
    assert.deepEqual(await dispatch('env.completeSearchPath', {}), { ok: true, value: null });
    assert.deepEqual(rec.calls, ['minimize', 'close', 'searchPath']);

    const user = { uid: 12, email: 'dev@example.com', token: 'tok-secret' };
    assert.deepEqual(await dispatch('session.setUser', { user }), { ok: true, value: null });
    assert.deepEqual(rec.session.user, user);
    // The comparison above looks at the contents, this one at the identity. With a copy, changes
    // the caller makes to its object later do not reach the session.
    assert.notEqual(rec.session.user, user, 'the holder gets a copy, not the caller object');
    // A uid may be text as well as a number, and the email may be empty.
    assert.deepEqual(await dispatch('session.setUser', { user: { uid: 'u-1', email: '', token: 't' } }), {
      ok: true,
      value: null,
    });
    // Null is a valid user and signs out, whereas leaving "user" out is an error in the table of
    // bad calls.
    assert.deepEqual(await dispatch('session.setUser', { user: null }), { ok: true, value: null });
    assert.equal(rec.session.user, null);
    // The list holds the log lines of this whole test, so it covers each call made above.
    assert.ok(!rec.logs.some((line) => line.includes('tok-secret')), 'the token is never logged');
  });

  it('project actions get exactly their checked arguments and answer with their ending', async () => {
    const dispatch = createBridgeHandlers(rec.services);
    // Rows spread this base first, so fields written after it replace the ones here.
    const project = { actionId: 'a-1', projectDir: dir, kind: 'react-native', os: 'android' };
    // The port is optional: the second run has none. The lowest port, '1', is accepted as well.
    const calls: Array<[string, Record<string, unknown>]> = [
      ['project.installSdk', { ...project, deploymentKey: 'key-ABC_123' }],
      ['project.run', { ...project, port: '8088' }],
      ['project.run', { ...project, kind: 'cordova', os: 'ios' }],
      ['project.buildRelease', { ...project, os: 'ios', port: '1' }],
      ['project.publish', { ...project, kind: 'cordova', os: 'windows', appId: '7', appName: 'Seven' }],
    ];
    for (const [channel, args] of calls) {
      assert.deepEqual(await dispatch(channel, args), { ok: true, value: 'end' }, channel);
    }
    // Cutting the prefix turns 'project.run' into 'run', the name the fake wrote down. Arguments
    // must match key for key: an absent port must not turn up as a port set to undefined.
    assert.deepEqual(
      rec.projects,
      calls.map(([channel, args]) => [channel.replace('project.', ''), args]),
    );
  });

  it('without a native picker, pickFolder gives null and never runs one', async () => {
    // If the handler called this pick, the failure would come back as an error reply and the null
    // expected below would not match.
    rec.services.picker = { hasNativePicker: false, pick: async () => assert.fail('must not run') };
    const dispatch = createBridgeHandlers(rec.services);
    assert.deepEqual(await dispatch('dialog.hasNativePicker', {}), { ok: true, value: false });
    assert.deepEqual(await dispatch('dialog.pickFolder', {}), { ok: true, value: null });
  });

  it('a cancelled pick gives null', async () => {
    // The picker reports a cancelled choice as null, which counts as a successful call and not as
    // an error.
    rec.services.picker = { hasNativePicker: true, pick: async () => null };
    assert.deepEqual(await createBridgeHandlers(rec.services)('dialog.pickFolder', {}), {
      ok: true,
      value: null,
    });
  });
});

/**
 * Gives a text of exactly n characters, used one past a limit: LIMITS.key is 256, so the key has
 * 257. It must stand above badCalls, whose rows call it while the module loads.
 */
const long = (n: number) => 'x'.repeat(n);

// [channel, args, part of the error message]
const badCalls: Array<[string, unknown, RegExp]> = [
  ['storage.get', null, /must be an object/],
  ['storage.get', [], /must be an object/],
  ['storage.get', 'dir_1', /must be an object/],
  ['storage.get', {}, /"key" must be a string/],
  ['storage.get', { key: 5 }, /"key" must be a string/],
  ['storage.get', { key: '' }, /must not be empty/],
  ['storage.get', { key: long(LIMITS.key + 1) }, /longer than 256/],
  ['storage.get', { key: 'a', extra: 1 }, /unknown argument "extra"/],
  ['storage.set', { key: 'a' }, /"value" must be a string/],
  ['storage.set', { key: 'a', value: 3 }, /"value" must be a string/],
  ['storage.set', { key: 'a\0b', value: 'v' }, /NUL/],
  ['storage.set', { key: 'a', value: long(LIMITS.value + 1) }, /"value" is longer/],
  ['storage.remove', { key: null }, /"key" must be a string/],
  [
    'http.request',
    { method: 'TRACE', url: 'http://s/x' },
    /"method" must be one of GET, POST, PUT, PATCH, DELETE/,
  ],
  ['http.request', { method: 'get', url: 'http://s/x' }, /"method" must be/],
  ['http.request', { method: 'GET' }, /"url" must be a string/],
  ['http.request', { method: 'GET', url: 'http://s/x', body: 'a=1' }, /GET request has no body/],
  ['http.request', { method: 'POST', url: 'http://s/x', body: 7 }, /"body" must be a string/],
  ['http.request', { method: 'GET', url: long(LIMITS.url + 1) }, /"url" is longer/],
  ['http.request', { method: 'GET', url: 'http://s/', headers: {} }, /unknown argument "headers"/],
  ['external.open', { url: 'file:///etc/passwd' }, /Only http, https and mailto/],
  ['external.open', { url: 'javascript:alert(1)' }, /Only http, https and mailto/],
  ['external.open', { url: 'not a url' }, /Only http, https and mailto/],
  ['external.open', { url: ['https://x'] }, /"url" must be a string/],
  ['dialog.pickFolder', { title: 1 }, /"title" must be a string/],
  ['dialog.pickFolder', { title: long(LIMITS.title + 1) }, /"title" is longer/],
  ['dialog.pickFolder', { defaultPath: 'relative/dir' }, /absolute path/],
  ['dialog.pickFolder', { defaultPath: '' }, /must not be empty/],
  ['dialog.hasNativePicker', { x: 1 }, /unknown argument "x"/],
  ['folders.list', { path: '../up' }, /absolute path/],
  ['folders.list', { path: '/definitely/not/here' }, /is not a folder/],
  ['window.minimize', { now: true }, /unknown argument "now"/],
  ['window.close', undefined, /must be an object/],
  ['session.setUser', {}, /"user" is required/],
  ['session.setUser', { user: 'me' }, /must be an object/],
  ['session.setUser', { user: { uid: 1, email: 'a@b' } }, /"token" must be a string/],
  ['session.setUser', { user: { uid: {}, email: 'a@b', token: 't' } }, /"uid" must be a string/],
  ['session.setUser', { user: { uid: Infinity, email: 'a@b', token: 't' } }, /finite number/],
  [
    'session.setUser',
    { user: { uid: 1, email: 'a@b', token: 't', admin: true } },
    /unknown argument "admin"/,
  ],
  ['session.setUser', { user: { uid: 1, email: 'a@b', token: long(LIMITS.token + 1) } }, /"token" is longer/],
  ['env.completeSearchPath', 0, /must be an object/],
  ['storage.get', Object.create({ key: 'inherited' }), /plain object/],
  ...projectBadCalls(),
];

/**
 * A function declaration is hoisted, so badCalls can call this above its definition.
 */
function projectBadCalls(): Array<[string, unknown, RegExp]> {
  // A fixed path is used because dir is still unset when the table is built. These bad calls fail
  // before the folder matters.
  const project = { actionId: 'a-1', projectDir: '/work/app', kind: 'cordova', os: 'android' };
  // Each row breaks one rule and keeps the rest valid, so the message belongs to that rule.
  // '70000' has five characters and passes the length check, but is no port; '8e3' would be 8000
  // if it were simply converted. The steps [10, 50] rise but stop short of 100. The overview row
  // with appId '1' has good arguments and fails because nobody is signed in. The buildRelease row
  // relies on the base being a cordova project.
  return [
    [
      'project.run',
      { ...project, os: 'macos; rm -rf ~' },
      /system \("macos; rm -rf ~"\) is not one of ios, android, windows/,
    ],
    ['project.run', { ...project, os: 'Android' }, /is not one of ios, android, windows/],
    ['project.run', { ...project, os: undefined }, /system \(missing\)/],
    ['project.run', { ...project, kind: 'flutter' }, /"kind" must be one of react-native, cordova/],
    ['project.run', { ...project, actionId: 'a 1' }, /letters, digits and "-" only/],
    ['project.run', { ...project, projectDir: 'app' }, /absolute path/],
    ['project.run', { ...project, projectDir: undefined }, /"projectDir" is required/],
    ['project.run', { ...project, port: '80; reboot' }, /longer than 5|not a port number/],
    ['project.run', { ...project, port: '8e3' }, /"8e3" is not a port number/],
    ['project.run', { ...project, port: '70000' }, /not a port number/],
    ['project.run', { ...project, deploymentKey: 'k' }, /unknown argument "deploymentKey"/],
    ['project.installSdk', { ...project, deploymentKey: 'k\n--save-dev' }, /control characters/],
    ['project.installSdk', { ...project, deploymentKey: '' }, /must not be empty/],
    ['project.installSdk', project, /"deploymentKey" must be a string/],
    ['project.buildRelease', project, /React Native projects only/],
    ['project.publish', { ...project, appId: 7 }, /"appId" must be a string/],
    ['releases.overview', {}, /"appId" must be a string/],
    ['releases.overview', { appId: '1' }, /请先登录。/],
    ['releases.history', { appId: '1', deploymentName: 'a\nb' }, /control characters/],
    [
      'releases.autoRollout',
      {
        appId: '1',
        deploymentName: 'P',
        steps: [10, 50],
        everyMinutes: 30,
        minInstalls: 1,
        maxFailureRate: 2,
      },
      /"steps" must be rising whole percentages that end at 100/,
    ],
    [
      'releases.autoRollout',
      {
        appId: '1',
        deploymentName: 'P',
        steps: [50, 100],
        everyMinutes: 0,
        minInstalls: 1,
        maxFailureRate: 2,
      },
      /"everyMinutes" must be a number from 0.001 to 1440/,
    ],
    ['releases.history', { appId: '1', deploymentName: '..' }, /"deploymentName" must not be "\." or "\.\."/],
    ['releases.history', { appId: '.', deploymentName: 'P' }, /"appId" must not be "\." or "\.\."/],
    ['project.publish', { ...project, appId: '..', appName: 'A' }, /"appId" must not be "\." or "\.\."/],
    [
      'releases.rollback',
      { appId: '1', deploymentName: 'P', targetRelease: '..' },
      /"targetRelease" must not be "\." or "\.\."/,
    ],
    [
      'releases.patch',
      { appId: '1', deploymentName: 'P', label: 'v1', rollout: 0 },
      /whole number from 1 to 100/,
    ],
    ['releases.patch', { appId: '1', deploymentName: 'P', label: 'v1', isDisabled: 'yes' }, /true or false/],
    [
      'releases.promote',
      { appId: '1', sourceDeploymentName: 'S', destDeploymentName: 'P', isDisabled: true },
      /unknown argument "isDisabled"/,
    ],
  ];
}

describe('bridge handlers: bad calls get a clear error and change nothing', () => {
  for (const [channel, args, message] of badCalls) {
    // JSON.stringify gives undefined for undefined arguments, hence the fallback to String. Long
    // arguments are cut to 60 characters to keep the titles short.
    it(`${channel} ${JSON.stringify(args)?.slice(0, 60) ?? String(args)}`, async () => {
      // Written straight to the storage, not through the bridge, so that a bad call has something
      // it could damage.
      await rec.services.storage.set('kept', 'yes');
      const dispatch = createBridgeHandlers(rec.services);
      const reply = await dispatch(channel, args);
      assert.equal(reply.ok, false);
      // A reply's type has an error only when ok is false; the assertion above does not narrow it,
      // hence the cast.
      assert.match((reply as { error: string }).error, message);
      assert.deepEqual(rec.calls, []);
      assert.deepEqual(rec.http, []);
      assert.deepEqual(rec.opened, []);
      assert.deepEqual(rec.picks, []);
      assert.equal(rec.session.user, null);
      assert.equal(rec.services.storage.get('kept'), 'yes');
      // The key 'a' is the one that the bad storage.set rows try to write, so a value here would
      // mean that a refused call was carried out.
      assert.equal(rec.services.storage.get('a'), null);
    });
  }

  it('an unknown channel is refused by name; every listed channel has a check', async () => {
    const dispatch = createBridgeHandlers(rec.services);
    // 'constructor' and '__proto__' exist on ordinary objects by inheritance, so a plain property
    // lookup would find something for them. The number checks that a name which is not text is
    // refused in the same way.
    for (const name of ['fs.readFile', 'constructor', '__proto__', 42]) {
      const reply = await dispatch(name, {});
      assert.equal(reply.ok, false);
      assert.match((reply as { error: string }).error, /Unknown bridge channel/);
    }
    // Runs through the shared list of channels, so a newly listed one is covered without a change
    // here. No channel may ignore an argument it does not know.
    for (const name of CHANNEL_NAMES) {
      const reply = await dispatch(name, { definitelyNotAnArgument: 1 });
      assert.equal(reply.ok, false, name);
    }
  });

  it('a refused link is logged; a failing service comes back as its message', async () => {
    const dispatch = createBridgeHandlers(rec.services);
    await dispatch('external.open', { url: 'file:///etc/passwd' });
    assert.ok(rec.logs.some((line) => line.includes('Refused to open "file:///etc/passwd"')));
    // Replaced after the dispatcher was made, so this also shows that the handler asks for the
    // window at the time of the call.
    rec.services.window = () => ({
      minimize: () => Promise.reject(new Error('no window')),
      close: () => Promise.reject(new Error('no window')),
    });
    // The rejection must not escape from dispatch: it becomes an ordinary reply that carries the
    // error's message alone.
    assert.deepEqual(await dispatch('window.close', {}), { ok: false, error: 'no window' });
  });
});
