/** Changes to releases already in a deployment: promote one elsewhere, patch its metadata, roll back. */
import type { AccountManager, PackageInfo } from '../../../tovrin/script/index.ts';
import type { IPatchCommand, IPromoteCommand, IRollbackCommand } from '../../definitions/cli.ts';
import { confirm, log } from '../frame/executor-state.ts';
import { releaseErrorHandler } from '../frame/release-errors.ts';

/** A field the caller did not give travels as null: the service reads null as "leave as it is". */
const given = <T>(value: T | null | undefined): T | null => (value === undefined ? null : value);

export async function promote(record: IPromoteCommand, sdk: AccountManager): Promise<void> {
  const packageInfo: PackageInfo = {
    appVersion: given(record.appStoreVersion),
    description: given(record.description),
    label: given(record.label),
    isDisabled: given(record.disabled),
    isMandatory: given(record.mandatory),
    rollout: given(record.rollout),
  };
  try {
    await sdk.promote(record.appName, record.sourceDeploymentName, record.destDeploymentName, packageInfo);
  } catch (error) {
    releaseErrorHandler(error, record);
    return;
  }
  log(
    record.label
      ? `Successfully promoted "${record.label}" of the "${record.sourceDeploymentName}" deployment of the "${record.appName}" app to the "${record.destDeploymentName}" deployment.`
      : `Successfully promoted the "${record.sourceDeploymentName}" deployment of the "${record.appName}" app to the "${record.destDeploymentName}" deployment.`,
  );
}

export async function patch(record: IPatchCommand, sdk: AccountManager): Promise<void> {
  const packageInfo: PackageInfo = {
    appVersion: given(record.appStoreVersion),
    description: given(record.description),
    isMandatory: given(record.mandatory),
    isDisabled: given(record.disabled),
    rollout: given(record.rollout),
  };
  if (Object.values(packageInfo).every((value) => value === null)) {
    throw new Error('At least one property must be specified to patch a release.');
  }
  await sdk.patchRelease(
    record.appName,
    record.deploymentName,
    given(record.label) ?? undefined,
    packageInfo,
  );
  log(
    `Successfully updated the "${record.label || 'latest'}" release of "${record.appName}" app's "${record.deploymentName}" deployment.`,
  );
}

export async function rollback(record: IRollbackCommand, sdk: AccountManager): Promise<void> {
  if (!(await confirm())) {
    log('Rollback cancelled.');
    return;
  }
  await sdk.rollback(record.appName, record.deploymentName, record.targetRelease || undefined);
  log(
    `Successfully performed a rollback on the "${record.deploymentName}" deployment of the "${record.appName}" app.`,
  );
}
