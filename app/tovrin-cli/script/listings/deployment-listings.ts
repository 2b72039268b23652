/** The deployment list and the release history of one deployment. */
import type { Deployment } from '../../../tovrin/script/index.ts';
import type { IDeploymentHistoryCommand, IDeploymentListCommand } from '../../definitions/cli.ts';
import { logColor } from '../frame/executor-state.ts';
import { formatDate } from './format-date.ts';
import { printJson, printTable, requiredText, wordWrap } from './printers.ts';
import { getPackageMetricsString, getPackageString, type ListedPackage } from './release-cells.ts';

/**
 * A null or absent package is a deployment without a release: its cells then read "No updates
 * released" and "No installs recorded".
 */
export type ListedDeployment = Deployment & { package?: ListedPackage | null };

/**
 * JSON output carries the records whole, so `displayKeys` and `showPackage` shape only the text
 * table.
 */
export function printDeploymentList(
  command: Pick<IDeploymentListCommand, 'format' | 'displayKeys'>,
  deployments: readonly ListedDeployment[],
  showPackage = true,
): void {
  if (command.format === 'json') {
    printJson(deployments);
    return;
  }
  // Headings and cells are matched by position alone, so each optional column needs the same
  // condition, in the same order, here and in the row below.
  const columns = ['Name'];
  if (command.displayKeys) columns.push('Deployment Key');
  if (showPackage) columns.push('Update Metadata', 'Install Metrics');
  printTable(columns, (table) => {
    for (const deployment of deployments) {
      // A missing name throws while the rows are still being gathered, before the table is logged,
      // so no partial table appears.
      const row = [requiredText(deployment, 'name', 'a deployment')];
      if (command.displayKeys) row.push(requiredText(deployment, 'key', 'a deployment'));
      if (showPackage)
        row.push(getPackageString(deployment.package), getPackageMetricsString(deployment.package));
      table.push(row);
    }
  });
}

function releaseTimeCell(pkg: ListedPackage): string {
  const time = typeof pkg.uploadTime === 'number' ? formatDate(pkg.uploadTime) : '';
  const magenta = logColor().magenta;
  if (pkg.releaseMethod === 'Promote') {
    return `${time}\n${magenta(`(Promoted ${pkg.originalLabel} from "${pkg.originalDeployment}")`)}`;
  }
  if (pkg.releaseMethod === 'Rollback') {
    // The release undone is taken to be the label just before this one: label "v5" with original
    // label "v3" gives "Rolled back v4 to v3".
    const previous = `v${Number(String(pkg.label).slice(1)) - 1}`;
    return `${time}\n${magenta(`(Rolled back ${previous} to ${pkg.originalLabel})`)}`;
  }
  return time;
}

/** Each line dimmed by itself: a style across a line break would colour the border drawn between lines. */
function dimLines(cell: string): string {
  const dim = logColor().dim;
  return cell
    .split('\n')
    .map((line) => dim(line))
    .join('\n');
}

/**
 * Rows keep the order of `history`; JSON output ignores `displayAuthor`.
 */
export function printDeploymentHistory(
  command: Pick<IDeploymentHistoryCommand, 'format' | 'displayAuthor'>,
  history: readonly ListedPackage[],
  currentUserEmail: string,
): void {
  if (command.format === 'json') {
    printJson(history);
    return;
  }
  const columns = ['Label', 'Release Time', 'App Version', 'Mandatory'];
  if (command.displayAuthor) columns.push('Released By');
  columns.push('Description', 'Install Metrics');
  const green = logColor().green;
  printTable(columns, (table) => {
    for (const pkg of history) {
      const row = [
        requiredText(pkg, 'label', 'a release'),
        releaseTimeCell(pkg),
        pkg.appVersion ?? '',
        pkg.isMandatory ? 'Yes' : 'No',
      ];
      if (command.displayAuthor) {
        const by = pkg.releasedBy ?? '';
        // Without the check for an empty address, a release with no author would equal an unknown
        // user's empty email and show as "You".
        row.push(currentUserEmail !== '' && by === currentUserEmail ? 'You' : by);
      }
      let metrics = getPackageMetricsString(pkg);
      if (pkg.isDisabled) metrics += `\n${green('Disabled:')} Yes`;
      row.push(pkg.description ? wordWrap(pkg.description, 30) : '', metrics);
      // Dimming comes last so that it also covers the "Disabled:" line and the wrapped
      // description.
      table.push(pkg.isDisabled ? row.map(dimLines) : row);
    }
  });
}
