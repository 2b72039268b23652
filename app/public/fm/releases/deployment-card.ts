/**
 * One deployment in the releases view: its current release, the release's share of the active devices and
 * its failed installs, and the actions a person may take on it. A plain object with its element and an
 * `update`, like the toolkit's controls.
 */
import type { DeploymentView } from '../../../shared/bridge.ts';
import { make } from '../../js/f/elements.ts';
import { adoptionChart, type AdoptionPoint } from './adoption-chart.ts';
import { releaseFacts } from './release-text.ts';
import { shareBar } from './share-bar.ts';

export type CardAction = 'rollback' | 'promote' | 'toggle' | 'rollout' | 'auto';

export interface DeploymentCard {
  element: HTMLElement;
  update(view: DeploymentView): void;
  /** The adoption chart: each label's share over the last week, and where the points came from. */
  showAdoption(points: readonly AdoptionPoint[], note: string): void;
}

function actionButton(
  text: string,
  action: CardAction,
  onAction: (action: CardAction) => void,
): HTMLButtonElement {
  const button = make('button', 'small rel_action', text);
  button.type = 'button';
  button.dataset.action = action;
  button.addEventListener('click', () => onAction(action));
  return button;
}

export function deploymentCard(
  canChange: boolean,
  onAction: (view: DeploymentView, action: CardAction) => void,
): DeploymentCard {
  const element = make('section', 'rel_card');
  const head = make('div', 'rel_card_head');
  const name = make('span', 'rel_card_name');
  const label = make('span', 'rel_card_label');
  head.append(name, label);
  const bar = shareBar();
  const chart = adoptionChart();
  chart.element.hidden = true;
  const facts = make('dl', 'rel_facts');
  const actions = make('div', 'rel_actions');
  element.append(head, bar.element, chart.element, facts, actions);
  let current: DeploymentView | undefined;
  const act = (action: CardAction): void => {
    if (current) onAction(current, action);
  };

  return {
    element,
    showAdoption(points, note) {
      chart.element.hidden = false;
      chart.update(points, note);
    },
    update(view) {
      current = view;
      element.dataset.deployment = view.name;
      name.textContent = view.name;
      const release = view.release;
      label.textContent = release ? release.label : '暂无发布';
      bar.element.hidden = !release;
      if (!release) chart.element.hidden = true;
      facts.replaceChildren();
      actions.replaceChildren();
      if (!release) return;
      bar.update(
        release.metrics ? release.metrics.share : null,
        release.metrics ? release.metrics.failed : null,
      );
      for (const [term, value] of releaseFacts(release))
        facts.append(make('dt', undefined, term), make('dd', undefined, value));
      if (!canChange) return;
      if (view.hasEarlier) actions.append(actionButton('回滚', 'rollback', act));
      actions.append(
        actionButton(release.isDisabled ? '启用' : '禁用', 'toggle', act),
        actionButton('修改灰度', 'rollout', act),
      );
      // The guarded rollout raises a limited rollout; one to every device has nowhere to go.
      if (release.rollout !== null && !release.isDisabled)
        actions.append(actionButton('自动灰度', 'auto', act));
      if (view.name !== 'Production') actions.append(actionButton('推广到 Production', 'promote', act));
    },
  };
}
