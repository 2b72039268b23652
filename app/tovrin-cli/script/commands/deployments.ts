/** An app's deployments: add, rename, remove, clear, and the deployment list and release history. */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import type {
  IDeploymentAddCommand,
  IDeploymentCommand,
  IDeploymentHistoryCommand,
  IDeploymentListCommand,
  IDeploymentRenameCommand,
} from '../../definitions/cli.ts';
import { confirm, log } from '../frame/executor-state.ts';
import { throwForInvalidOutputFormat } from '../frame/validators.ts';
import {
  printDeploymentHistory,
  printDeploymentList,
  type ListedDeployment,
} from '../listings/deployment-listings.ts';
import { getTotalActiveFromDeploymentMetrics, withMetrics } from '../listings/release-cells.ts';

export async function deploymentAdd(record: IDeploymentAddCommand, sdk: AccountManager): Promise<void> {
  if (record.default) {
    // One after the other: when Staging can't be made, Production is not tried.
    await sdk.addDeployment(record.appName, 'Staging');
    await sdk.addDeployment(record.appName, 'Production');
    log('Successfully added the "Staging" and "Production" default deployments:');
    await deploymentList(
      { type: record.type, appName: record.appName, format: 'table', displayKeys: true },
      sdk,
      false,
    );
    return;
  }
  const deployment = await sdk.addDeployment(record.appName, record.deploymentName);
  log(
    `Successfully added the "${record.deploymentName}" deployment with key "${deployment.key}" to the "${record.appName}" app.`,
  );
}

export async function deploymentHistoryClear(record: IDeploymentCommand, sdk: AccountManager): Promise<void> {
  if (!(await confirm())) {
    log('Clear deployment cancelled.');
    return;
  }
  await sdk.clearDeploymentHistory(record.appName, record.deploymentName);
  log(
    `Successfully cleared the release history associated with the "${record.deploymentName}" deployment from the "${record.appName}" app.`,
  );
}

/** Every deployment's metrics are asked for at once; the list prints only when all have come. */
export async function deploymentList(
  record: IDeploymentListCommand,
  sdk: AccountManager,
  showPackage = true,
): Promise<void> {
  throwForInvalidOutputFormat(record.format);
  const deployments: ListedDeployment[] = await sdk.getDeployments(record.appName);
  if (showPackage) {
    await Promise.all(
      deployments.map(async (deployment, index) => {
        const pkg = deployment.package;
        if (!pkg) return;
        const metrics = await sdk.getDeploymentMetrics(record.appName, deployment.name);
        deployments[index] = {
          ...deployment,
          package: withMetrics(pkg, metrics, getTotalActiveFromDeploymentMetrics(metrics)),
        };
      }),
    );
  }
  printDeploymentList(record, deployments, showPackage);
}

export async function deploymentRemove(record: IDeploymentCommand, sdk: AccountManager): Promise<void> {
  const sure = await confirm(
    'Are you sure you want to remove this deployment? Note that its deployment key will be PERMANENTLY unrecoverable.',
  );
  if (!sure) {
    log('Deployment removal cancelled.');
    return;
  }
  await sdk.removeDeployment(record.appName, record.deploymentName);
  log(`Successfully removed the "${record.deploymentName}" deployment from the "${record.appName}" app.`);
}

export async function deploymentRename(record: IDeploymentRenameCommand, sdk: AccountManager): Promise<void> {
  await sdk.renameDeployment(record.appName, record.currentDeploymentName, record.newDeploymentName);
  log(
    `Successfully renamed the "${record.currentDeploymentName}" deployment to "${record.newDeploymentName}" for the "${record.appName}" app.`,
  );
}

export async function deploymentHistory(
  record: IDeploymentHistoryCommand,
  sdk: AccountManager,
): Promise<void> {
  throwForInvalidOutputFormat(record.format);
  const [account, history, metrics] = await Promise.all([
    sdk.getAccountInfo(),
    sdk.getDeploymentHistory(record.appName, record.deploymentName),
    sdk.getDeploymentMetrics(record.appName, record.deploymentName),
  ]);
  const totalActive = getTotalActiveFromDeploymentMetrics(metrics);
  const listed = history.map((pkg) => withMetrics(pkg, metrics, totalActive));
  printDeploymentHistory(record, listed, account.email ?? '');
}
