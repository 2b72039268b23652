/**
 * Channel → service. Each call is checked first (unknown channel, bad arguments: a clear error and nothing
 * changed), then handed to the one service that owns it. Every outcome travels back as a `BridgeReply`, so
 * both transports answer alike.
 */
import {
  isChannelName,
  type BridgeReply,
  type BridgeUser,
  type ChannelArgs,
  type ChannelName,
  type ChannelResult,
} from '../shared/bridge.ts';
import { argumentChecks, BridgeArgumentError } from './bridge-arguments.ts';
import { messageOf } from '../tovrin-cli/script/frame/message-of.ts';
import { shellLog } from './log.ts';
import { handUserTo } from './services/session-user.ts';
import type { BridgeDispatch } from './bridge-dispatch.ts';
import type { ShellServices } from './shell-services.ts';

export type { BridgeDispatch } from './bridge-dispatch.ts';

/**
 * Mapping over ChannelName makes the compiler demand one handler per channel, with that channel's
 * own argument and result types, so a channel added to the shared list fails to build until it is
 * handled here.
 */
type Handlers = { [C in ChannelName]: (args: ChannelArgs<C>) => Promise<ChannelResult<C>> };

function handlers(services: ShellServices): Handlers {
  return {
    'storage.get': async ({ key }) => services.storage.get(key),
    'storage.set': async ({ key, value }) => {
      // Awaited so that a failed write rejects the handler and reaches the screens as an error
      // reply. The null result means done with no value; unlike undefined, it is kept when a reply
      // is written as JSON.
      await services.storage.set(key, value);
      return null;
    },
    'storage.remove': async ({ key }) => {
      await services.storage.remove(key);
      return null;
    },
    'http.request': (args) => services.http.request(args),
    'external.open': async ({ url }) => {
      await services.external.open(url);
      return null;
    },
    'dialog.pickFolder': (request) =>
      services.picker.hasNativePicker ? services.picker.pick(request) : Promise.resolve(null),
    'dialog.hasNativePicker': async () => services.picker.hasNativePicker,
    'folders.list': ({ path }) => services.listFolders(path),
    'window.minimize': async () => {
      // The window is asked for on each call and not kept: setWindow in createShell swaps the
      // current one, so a stored reference could outlive its window.
      await services.window().minimize();
      return null;
    },
    'window.close': async () => {
      await services.window().close();
      return null;
    },
    'window.canMinimize': async () => services.window().canMinimize !== false,
    'session.setUser': async ({ user }: { user: BridgeUser | null }) => {
      handUserTo(services.session, user);
      return null;
    },
    'env.completeSearchPath': async () => {
      await services.completeSearchPath();
      return null;
    },
    'project.installSdk': (args) => services.projects.installSdk(args),
    'project.run': (args) => services.projects.run(args),
    'project.buildRelease': (args) => services.projects.buildRelease(args),
    'project.publish': (args) => services.projects.publish(args),
    'releases.overview': (args) => services.releases.overview(args),
    'releases.history': (args) => services.releases.history(args),
    'releases.adoption': (args) => services.releases.adoption(args),
    'releases.autoRollout': (args) => services.releases.autoRollout(args),
    'releases.rollback': (args) => services.releases.rollback(args),
    'releases.promote': (args) => services.releases.promote(args),
    'releases.patch': (args) => services.releases.patch(args),
  };
}

export function createBridgeHandlers(services: ShellServices): BridgeDispatch {
  const table = handlers(services);
  async function run<C extends ChannelName>(channel: C, rawArgs: unknown): Promise<BridgeReply<unknown>> {
    try {
      // A failed check throws before the handler is even looked up, so no service has been touched
      // when the error reply goes out.
      const args = (argumentChecks[channel] as (raw: unknown) => ChannelArgs<C>)(rawArgs);
      const handle = table[channel] as (args: ChannelArgs<C>) => Promise<ChannelResult<C>>;
      // Awaiting inside the try is what turns a service's rejection into an error reply; without
      // it the promise itself would become the value and its failure would escape the catch.
      return { ok: true, value: await handle(args) };
    } catch (error) {
      // The management client fails with records that carry a message but are no Error.
      const message = messageOf(error);
      // Bad arguments are the caller's mistake and go back in the reply alone; other failures are
      // also logged with their channel.
      if (!(error instanceof BridgeArgumentError)) shellLog(`${channel} failed: ${message}`);
      return { ok: false, error: message };
    }
  }
  return (channel, rawArgs) => {
    if (!isChannelName(channel)) {
      // The name can be any value of any length, so it is made a string and cut: a 5,000-character
      // name shows its first 100.
      return Promise.resolve({
        ok: false,
        error: `Unknown bridge channel "${String(channel).slice(0, 100)}".`,
      });
    }
    return run(channel, rawArgs);
  };
}
