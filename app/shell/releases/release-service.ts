/**
 * The releases view's actions behind the bridge: reading and changing releases as the signed-in user, with
 * the management client of the user's own key, which the screens handed over with `session.setUser` and
 * no channel gives back. A refusal of the service comes back as its text.
 */
import type { ChannelArgs, ChannelResult } from '../../shared/bridge.ts';
import { AccountManager, type PackageInfo } from '../../tovrin/script/index.ts';
import type { UserHolder } from '../services/session-user.ts';
import { CommandType } from '../../tovrin-cli/definitions/cli.ts';
import { messageOf } from '../../tovrin-cli/script/frame/message-of.ts';
import { guardedRollout } from '../../tovrin-cli/script/rollout/guarded-rollout.ts';
import type { ShellEvents } from '../shell-events.ts';
import { readAdoption, readHistory, readOverview } from './release-views.ts';

export interface ReleaseService {
  overview(args: ChannelArgs<'releases.overview'>): Promise<ChannelResult<'releases.overview'>>;
  history(args: ChannelArgs<'releases.history'>): Promise<ChannelResult<'releases.history'>>;
  adoption(args: ChannelArgs<'releases.adoption'>): Promise<ChannelResult<'releases.adoption'>>;
  autoRollout(args: ChannelArgs<'releases.autoRollout'>): Promise<null>;
  rollback(args: ChannelArgs<'releases.rollback'>): Promise<null>;
  promote(args: ChannelArgs<'releases.promote'>): Promise<null>;
  patch(args: ChannelArgs<'releases.patch'>): Promise<null>;
}

export const NOT_SIGNED_IN = '请先登录。';

function changeOf(args: { isDisabled?: boolean; rollout?: number; description?: string }): PackageInfo {
  const info: PackageInfo = {};
  if (args.isDisabled !== undefined) info.isDisabled = args.isDisabled;
  if (args.rollout !== undefined) info.rollout = args.rollout;
  if (args.description !== undefined) info.description = args.description;
  return info;
}

/** One guarded rollout per deployment at a time; a second is refused while the first runs. */
export const ROLLOUT_RUNNING = '这个部署的自动灰度正在进行。';

export function createReleaseService(
  session: UserHolder,
  serviceHost: string,
  events: ShellEvents,
): ReleaseService {
  const running = new Set<string>();
  const client = (): AccountManager => {
    const token = session.user?.token;
    if (!token) throw new Error(NOT_SIGNED_IN);
    return new AccountManager(token, undefined, serviceHost);
  };
  return {
    overview: ({ appId }) => readOverview(client(), appId),
    history: ({ appId, deploymentName }) => readHistory(client(), appId, deploymentName),
    adoption: ({ appId, deploymentName }) => readAdoption(client(), appId, deploymentName),
    async autoRollout(plan) {
      const sdk = client();
      const key = `${plan.appId}\n${plan.deploymentName}`;
      if (running.has(key)) throw new Error(ROLLOUT_RUNNING);
      running.add(key);
      const where = { appId: plan.appId, deploymentName: plan.deploymentName };
      const record = {
        type: CommandType.rollout,
        appName: plan.appId,
        deploymentName: plan.deploymentName,
        steps: plan.steps,
        every: Math.round(plan.everyMinutes * 60_000),
        minInstalls: plan.minInstalls,
        maxFailureRate: plan.maxFailureRate,
      };
      // In the background: the call answers at once, the rounds go on while the window is open.
      void guardedRollout(record, sdk, (decision) =>
        events.emit('releases.rolloutProgress', { ...where, decision }),
      )
        .then(
          (outcome) => events.emit('releases.rolloutProgress', { ...where, end: outcome.end }),
          (error: unknown) =>
            events.emit('releases.rolloutProgress', { ...where, end: 'failed', error: messageOf(error) }),
        )
        .finally(() => running.delete(key));
      return null;
    },
    async rollback({ appId, deploymentName, targetRelease }) {
      await client().rollback(appId, deploymentName, targetRelease);
      return null;
    },
    async promote({ appId, sourceDeploymentName, destDeploymentName, ...change }) {
      await client().promote(appId, sourceDeploymentName, destDeploymentName, changeOf(change));
      return null;
    },
    async patch({ appId, deploymentName, label, ...change }) {
      await client().patchRelease(appId, deploymentName, label, changeOf(change));
      return null;
    },
  };
}
