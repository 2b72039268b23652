/**
 * The releases view, panel "releases", opened from an app's workspace: what is live on each deployment and
 * how it installs, one deployment's history, and rollback, promote, disable or enable and rollout changes,
 * each behind a confirmation that names the change. The data and the changes go through the shell; this
 * panel holds no key and builds no request of the service's.
 */
import type { DeploymentView, ReleaseView, RolloutProgress } from '../../../shared/bridge.ts';
import { currentRole, type AppRecord } from '../../js/app-record.ts';
import { make } from '../../js/f/elements.ts';
import { Form, type PanelDefinition } from '../../js/f/form.ts';
import type { MsgBox } from '../../js/f/msgbox.ts';
import { shellBridge } from '../../js/f/shell-bridge.ts';
import type { AdoptionPoint } from './adoption-chart.ts';
import { confirmChange, type DialogField } from './change-dialog.ts';
import { deploymentCard, type CardAction, type DeploymentCard } from './deployment-card.ts';
import { historyList } from './history-list.ts';

/** The roles the service lets release, promote, patch and roll back. */
const CHANGING_ROLES = new Set(['Owner', 'Collaborator']);

/**
 * Local time of a millisecond timestamp, each part padded to two digits: 9 h 5 min 3 s gives
 * "09:05:03".
 */
function timeOfDay(time: number): string {
  const date = new Date(time);
  return [date.getHours(), date.getMinutes(), date.getSeconds()]
    .map((part) => String(part).padStart(2, '0'))
    .join(':');
}

function start(panel: Form, box: MsgBox): void {
  // Without an app id there is nothing to ask the shell for, so the panel stays as its template
  // drew it. Past this check every request in the closures below uses the same `appId`.
  const param = panel.$params.id;
  if (param === undefined) return;
  const appId: string = param;
  // Turns a missing template element into an error at once, at start-up, instead of a null that
  // would surface later in some handler.
  const find = (selector: string): HTMLElement => {
    const element = panel.find(selector);
    if (!element) throw new Error(`The releases template has no ${selector}.`);
    return element;
  };
  const bridge = shellBridge();
  const app = box.$parent?.item as AppRecord | undefined;
  // Decides only whether the cards draw action buttons. If the opening box carries no app record,
  // or the role is not in the set, the view is read-only.
  const canChange = app !== undefined && CHANGING_ROLES.has(currentRole(app));
  const message = find('#divRelMsg');
  const readAt = find('#spanReadAt');
  const cardsArea = find('#divDeployments');
  const select = find('#selDeployment') as HTMLSelectElement;
  const history = historyList();
  find('#divHistory').appendChild(history.element);
  // Cards are kept by deployment name across reloads, so a refresh updates the same elements and a
  // chart already drawn stays visible while new points are fetched.
  const cards = new Map<string, DeploymentCard>();
  // Readings gathered by this window, by deployment name. They live in this closure and grow by at
  // most one point per deployment on each load, and a newly started panel begins with none.
  const seen = new Map<string, AdoptionPoint[]>();

  const say = (text: string, isError = false): void => {
    message.textContent = text;
    message.classList.toggle('rel_msg_error', isError);
  };
  const failure = (error: unknown): void => say(error instanceof Error ? error.message : String(error), true);

  // Follows the deployment chosen in the select. It lets errors through: `load` catches them in
  // its own try block, and the select's change handler passes them to `failure`.
  async function showHistory(): Promise<ReleaseView[]> {
    if (select.value === '') {
      history.update([]);
      return [];
    }
    const entries = await bridge.invoke('releases.history', {
      appId,
      deploymentName: select.value,
    });
    history.update(entries);
    return entries;
  }

  async function load(): Promise<void> {
    try {
      const overview = await bridge.invoke('releases.overview', { appId });
      readAt.textContent = `数据读取于 ${timeOfDay(overview.readAt)}`;
      // Read before the options are rebuilt further down, since replacing them loses the
      // selection. A select with no value yet, as on a first load, falls back to Production.
      const chosen = select.value || 'Production';
      for (const view of overview.deployments) {
        let card = cards.get(view.name);
        if (!card) {
          // The callback gets the view the card last displayed, not one captured here, so a card
          // reused over many loads acts on its current release.
          card = deploymentCard(canChange, (target, action) => void act(target, action));
          cards.set(view.name, card);
        }
        card.update(view);
      }
      // Puts the cards in the overview's order and takes out the element of a deployment that is
      // no longer listed, though its card stays in the map.
      cardsArea.replaceChildren(
        ...overview.deployments.map((view) => (cards.get(view.name) as DeploymentCard).element),
      );
      for (const view of overview.deployments) {
        if (!view.release) continue;
        // What this window read itself: a point per reading, for a service that keeps no series.
        const read = seen.get(view.name) ?? [];
        // A release without metrics adds no point, so the chart gets no false zero for that
        // reading.
        if (view.release.metrics) {
          read.push({ time: overview.readAt, label: view.release.label, share: view.release.metrics.share });
        }
        seen.set(view.name, read);
        // Not awaited: each chart fills in when its own answer arrives, and a slow one does not
        // hold up the others or the history. A failed request is handled inside `showAdoption`.
        void showAdoption(view.name, read);
      }
      select.replaceChildren(
        ...overview.deployments.map((view) => {
          const option = make('option', undefined, view.name);
          option.value = view.name;
          return option;
        }),
      );
      // Restores the earlier choice if that deployment still exists. Setting `value` from code
      // fires no change event, so the history has to be loaded explicitly on the next line.
      if (overview.deployments.some((view) => view.name === chosen)) select.value = chosen;
      await showHistory();
    } catch (error) {
      failure(error);
    }
  }

  // Prefers the service's own series. When the service keeps none, or the request fails, it draws
  // the points this window has read, and the note under each case tells the person which source
  // they are looking at.
  async function showAdoption(deploymentName: string, read: AdoptionPoint[]): Promise<void> {
    const card = cards.get(deploymentName);
    if (!card) return;
    try {
      const adoption = await bridge.invoke('releases.adoption', { appId, deploymentName });
      if (adoption.fromService) card.showAdoption(adoption.points, '近 7 天各版本占活跃设备的比例');
      else card.showAdoption(read, '服务未提供历史数据，图中为本窗口读取到的数据点');
    } catch {
      card.showAdoption(read, '无法读取历史数据，图中为本窗口读取到的数据点');
    }
  }

  async function startAutoRollout(view: DeploymentView, release: ReleaseView): Promise<void> {
    const values = await confirmChange(
      '自动灰度',
      `按计划逐步提高 ${view.name} 的 ${release.label} 的灰度比例：每一轮先看安装数据，安装数足够且失败率不超过上限时进入下一步，超过上限时禁用此版本。`,
      [
        { kind: 'text', name: 'steps', label: '步骤（%）', value: '10,25,50,100' },
        { kind: 'text', name: 'every', label: '每轮间隔（分钟）', value: '30' },
        { kind: 'text', name: 'minInstalls', label: '最少安装数', value: '100' },
        { kind: 'text', name: 'maxFailureRate', label: '失败率上限（%）', value: '2' },
      ],
    );
    if (!values) return;
    // The dialog returns strings, so the numbers are made here. Steps may be split by an ASCII or
    // a full-width comma, with spaces around them: "10, 25，50" becomes [10, 25, 50]. The failure
    // limit is a percentage, so "2" means 2%, not 0.02.
    const plan = {
      appId,
      deploymentName: view.name,
      steps: values.steps.split(/[,，]/u).map((step) => Number(step.trim())),
      everyMinutes: Number(values.every),
      minInstalls: Number(values.minInstalls),
      maxFailureRate: Number(values.maxFailureRate),
    };
    try {
      // A resolved call means the rollout has started, not finished. There is no reload here
      // because later rounds arrive through the `releases.rolloutProgress` subscription.
      await bridge.invoke('releases.autoRollout', plan);
      say(`已开始 ${view.name} 的 ${release.label} 的自动灰度。`);
    } catch (error) {
      failure(error);
    }
  }

  /** A round of a guarded rollout this window started, in the view's own words. */
  function progressText(progress: RolloutProgress): string {
    // An ending takes precedence over a decision sent in the same message, so the last round reads
    // as the outcome and not as one more step.
    const { decision, end } = progress;
    if (end) {
      const endings: Record<NonNullable<RolloutProgress['end']>, string> = {
        complete: '已完成：全部设备都可获取此版本。',
        disabled: '失败率超过上限，此版本已禁用。',
        stalled: '连续三轮安装数不足，自动灰度已停止。',
        'nothing to roll out': '没有可灰度的版本。',
        failed: `出错：${progress.error ?? ''}`,
      };
      return `${progress.deploymentName} 的自动灰度${endings[end]}`;
    }
    if (!decision) return '';
    // A null rate means there is no rate to show, which is kept apart from a real 0%.
    const rate = decision.failureRate === null ? '暂无失败率' : `失败率 ${decision.failureRate}%`;
    const figures = `${decision.label}（${decision.rollout}%）：安装 ${decision.installs}，失败 ${decision.failed}，${rate}`;
    // Each action adds its own ending to the shared figures. A `step` for v7 at 10% with `to` 25
    // starts with "v7（10%）" and ends with "灰度提高到 25%。".
    if (decision.action === 'step') return `${figures}，灰度提高到 ${decision.to}%。`;
    if (decision.action === 'disable') return `${figures}，超过上限。`;
    if (decision.action === 'wait') return `${figures}，安装数不足，等待下一轮。`;
    // Reached by the remaining action, where install data could not be read, so the figures are
    // left out.
    return `${decision.label}：无法读取安装数据，等待下一轮。`;
  }

  // The common path of rollback, promote and patch: show progress, run, report, reload. A failure
  // returns before the reload, so its message is not followed by fresh cards that look like
  // success. `load` writes a message only when it fails, so `done` otherwise stays on screen.
  async function change(done: string, run: () => Promise<unknown>): Promise<void> {
    say('正在提交……');
    try {
      await run();
      say(done);
    } catch (error) {
      failure(error);
      return;
    }
    await load();
  }

  async function act(view: DeploymentView, action: CardAction): Promise<void> {
    const release = view.release;
    if (!release) return;
    const where = { appId, deploymentName: view.name };
    if (action === 'rollback') {
      // A failed history request is treated as an empty list, so a rollback to the previous
      // release can still be offered. The current label is filtered out because it is no target to
      // go back to.
      const older = (await bridge.invoke('releases.history', where).catch(() => [] as ReleaseView[])).filter(
        (entry) => entry.label !== release.label,
      );
      const options: Array<[string, string]> = [
        ['', '上一个版本'],
        ...older.map((entry): [string, string] => [entry.label, entry.label]),
      ];
      const values = await confirmChange('回滚', `将 ${view.name} 的当前版本 ${release.label} 回滚。`, [
        { kind: 'choice', name: 'target', label: '回滚到', options },
      ]);
      if (!values) return;
      // '' is the "previous release" choice. It is turned into undefined so that `targetRelease`
      // is left out of the request altogether, as spreading `false` adds no key.
      const target = values.target === '' ? undefined : values.target;
      await change(`已回滚 ${view.name}。`, () =>
        bridge.invoke('releases.rollback', {
          ...where,
          ...(target !== undefined && { targetRelease: target }),
        }),
      );
    } else if (action === 'promote') {
      const fields: DialogField[] = [
        { kind: 'rollout', name: 'rollout', label: '灰度比例' },
        { kind: 'text', name: 'description', label: '描述' },
      ];
      const values = await confirmChange(
        '推广',
        `将 ${view.name} 的当前版本 ${release.label} 推广到 Production。`,
        fields,
      );
      if (!values) return;
      // Fields left empty are omitted rather than sent as 0 or ''. A rollout of "25" is sent as
      // `rollout: 25`, and '' sends no `rollout` key.
      await change(`已将 ${view.name} 的 ${release.label} 推广到 Production。`, () =>
        bridge.invoke('releases.promote', {
          appId,
          sourceDeploymentName: view.name,
          destDeploymentName: 'Production',
          ...(values.rollout !== '' && { rollout: Number(values.rollout) }),
          ...(values.description !== '' && { description: values.description }),
        }),
      );
    } else if (action === 'auto') {
      await startAutoRollout(view, release);
    } else if (action === 'toggle') {
      const verb = release.isDisabled ? '启用' : '禁用';
      const effect = release.isDisabled ? '设备将可以获取此版本。' : '设备将不再获取此版本。';
      // With no fields, confirming resolves to an empty object, which is truthy, and cancelling
      // resolves to null, so this test separates the two.
      if (!(await confirmChange(verb, `${verb} ${view.name} 的 ${release.label}，${effect}`))) return;
      // The label sent is that of the release named in the dialog, so the patch is aimed at the
      // release the person confirmed even if the deployment has changed since the card was drawn.
      await change(`已${verb} ${view.name} 的 ${release.label}。`, () =>
        bridge.invoke('releases.patch', { ...where, label: release.label, isDisabled: !release.isDisabled }),
      );
    } else {
      // Starts from the current percentage when the rollout is limited. A null rollout, meaning
      // all devices, leaves the field empty.
      const values = await confirmChange('修改灰度', `修改 ${view.name} 的 ${release.label} 的灰度比例。`, [
        {
          kind: 'rollout',
          name: 'rollout',
          label: '灰度比例',
          ...(release.rollout !== null && { value: release.rollout }),
        },
      ]);
      // An empty field means "unchanged" here, so nothing is sent. Without this test `Number('')`
      // would send a rollout of 0.
      if (!values || values.rollout === '') return;
      await change(`已将 ${view.name} 的 ${release.label} 的灰度比例改为 ${values.rollout}%。`, () =>
        bridge.invoke('releases.patch', { ...where, label: release.label, rollout: Number(values.rollout) }),
      );
    }
  }

  select.addEventListener('change', () => void showHistory().catch(failure));
  find('#btnRefresh').addEventListener('click', () => void load());
  // A publish from the workspace below lands here without a reopening.
  const stop = bridge.on('project.ended', () => void load());
  // The channel carries rounds for other apps too, and those are dropped. Three of the endings are
  // shown as errors: disabled, failed and stalled.
  const stopProgress = bridge.on('releases.rolloutProgress', (progress) => {
    if (progress.appId !== appId) return;
    say(
      progressText(progress),
      progress.end === 'disabled' || progress.end === 'failed' || progress.end === 'stalled',
    );
    // A waiting round leaves the release as it was, so the reload is skipped. A message with no
    // decision compares as undefined and does reload, which covers endings sent on their own.
    if (progress.decision?.action !== 'wait') void load();
  });
  // Both subscriptions outlive the elements unless stopped, and a closed panel would go on
  // requesting data at every event.
  box.appendCloseEvent(() => {
    stop();
    stopProgress();
  });
  void load();
}

export const releasesPanel: PanelDefinition = {
  className: 'xl',
  tit: '发布记录',
  tools: { close: true },
  position: { top: '20px', bottom: '20px' },
  scrollbar: true,
  css: ['./fm/releases/index.css'],
  init(this: Form, box: MsgBox) {
    start(this, box);
  },
};

Form.register('releases', releasesPanel);
