/*
 * Looks a deployment up through the signed-in client and discards the answer, so callers learn
 * only whether the lookup succeeded.
 */
import type { AccountManager } from '../../../tovrin/script/index.ts';
import { NOT_LOGGED_IN_MESSAGE } from './connection.ts';

const DEPLOYMENT_HINT =
  '\nUse "tovrin deployment list" to view any existing deployments and "tovrin deployment add" to add deployment(s) to the app.';

/** Fails with the client's error when the deployment is missing; a missing deployment gets a hint. */
export async function validateDeployment(
  appName: string,
  deploymentName: string,
  sdk: AccountManager | null,
): Promise<void> {
  if (!sdk) throw new Error(NOT_LOGGED_IN_MESSAGE);
  try {
    await sdk.getDeployment(appName, deploymentName);
  } catch (error) {
    const failure = error as { statusCode?: unknown; message?: unknown };
    // A 404 alone is not enough: one whose message lacks "Deployment" goes on without the hint.
    if (
      failure?.statusCode === 404 &&
      typeof failure.message === 'string' &&
      failure.message.includes('Deployment')
    ) {
      // Extended in place, so the rethrown error keeps its status code and stack.
      failure.message += DEPLOYMENT_HINT;
    }
    throw error;
  }
}
