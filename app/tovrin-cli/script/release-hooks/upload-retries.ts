/**
 * The upload, kept from failing on a dropped connection. When an upload fails on the way (no answer, a
 * time-out, or a gateway's 502, 503 or 504), the service may still have stored it: the deployment's
 * history is asked whether a release of this package arrived that was not there before. If one did, that
 * is the outcome; otherwise the upload is tried again after a growing pause, up to three more times. A
 * release that arrived is never uploaded a second time.
 */
import {
  UNKNOWN_OUTCOME,
  wasNeverSent,
  type AccountManager,
  type Package,
  type PackageInfo,
} from '../../../tovrin/script/index.ts';
import { log } from '../frame/executor-state.ts';
import { messageOf } from '../frame/message-of.ts';
import { statusCodeOf } from '../frame/release-errors.ts';

/** The pauses before each further try; replaceable so tests need not wait. */
export const uploadRetries = { pausesMs: [1000, 2000, 4000] as readonly number[] };

const TRANSIENT_STATUSES = new Set([502, 503, 504]);
const CONFLICT = 409;

export interface UploadRequest {
  appName: string;
  deploymentName: string;
  archivePath: string;
  appStoreVersion: string;
  metadata: PackageInfo;
  /** The package hash of the archive, as the service will compute it. */
  packageHash: string;
  /** A fresh progress report for each try. */
  progress: () => ((percent: number) => void) | undefined;
  /** The history's labels as read before the upload (null: it could not be read); read here when absent. */
  labelsBefore?: Set<string> | null;
}

/** The client's own note that the outcome is unknown is answered here, so it is left out of what we say. */
function reasonOf(error: unknown): string {
  return messageOf(error).replace(UNKNOWN_OUTCOME, '');
}

async function labelsNow(sdk: AccountManager, request: UploadRequest): Promise<Set<string> | null> {
  try {
    const history = await sdk.getDeploymentHistory(request.appName, request.deploymentName);
    return new Set(history.map((entry) => String(entry.label)));
  } catch {
    return null;
  }
}

/** A release of this package that was not in the history before the upload, or undefined. */
async function arrivedAfterAll(
  sdk: AccountManager,
  request: UploadRequest,
  before: Set<string> | null,
): Promise<Package | undefined> {
  if (!before) return undefined;
  try {
    const history = await sdk.getDeploymentHistory(request.appName, request.deploymentName);
    return history.find(
      (entry) => entry.packageHash === request.packageHash && !before.has(String(entry.label)),
    );
  } catch {
    return undefined;
  }
}

/** Neither the upload's answer nor the history says whether it arrived: say so, never that it did not. */
function unknownOutcome(request: UploadRequest, reason: string): Error {
  return new Error(
    `The upload's outcome can't be told (${reason.trim()}): the release may or may not have arrived, and the deployment's history could not be read to find out. ` +
      `Run "tovrin deployment history ${request.appName} ${request.deploymentName}" to see it before releasing again.`,
  );
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function uploadWithRetries(sdk: AccountManager, request: UploadRequest): Promise<Package> {
  // What the history held before: a release of the same package made earlier is not this upload's.
  const before = request.labelsBefore !== undefined ? request.labelsBefore : await labelsNow(sdk, request);
  const tries = uploadRetries.pausesMs.length + 1;
  // Until one try has gone out, nothing can have arrived, whatever the history says or can't say.
  let mayHaveArrived = false;
  let lostAnswer = '';
  for (let attempt = 1; ; attempt++) {
    try {
      return await sdk.release(
        request.appName,
        request.deploymentName,
        request.archivePath,
        request.appStoreVersion,
        request.metadata,
        request.progress(),
      );
    } catch (error) {
      const status = statusCodeOf(error);
      // A conflict on a later try can be the first try's release, stored after the history was read.
      const retried = attempt > 1 && status === CONFLICT;
      if (!retried && (status === undefined || !TRANSIENT_STATUSES.has(status))) throw error;
      if (!wasNeverSent(error) && !retried) {
        mayHaveArrived = true;
        lostAnswer = reasonOf(error);
      }
      const arrived = await arrivedAfterAll(sdk, request, before);
      if (arrived) {
        log(
          `The connection failed before the service answered, but the release arrived as ${String(arrived.label)}.`,
        );
        return arrived;
      }
      // Without the history from before, a conflict may be this upload's own first try.
      if (retried) throw before ? error : unknownOutcome(request, lostAnswer);
      if (attempt === tries) {
        if (!mayHaveArrived) {
          throw new Error(
            `The upload failed ${tries} times (${reasonOf(error)}). It never reached the service, so nothing was released.`,
          );
        }
        if (!before) throw unknownOutcome(request, lostAnswer);
        throw new Error(
          `The upload failed ${tries} times (${reasonOf(error)}). The deployment's history holds no release of this package, so nothing was released.`,
        );
      }
      const pause = uploadRetries.pausesMs[attempt - 1];
      log(
        `The upload failed (${reasonOf(error)}). Trying again in ${pause / 1000} s (try ${attempt + 1} of ${tries}).`,
      );
      await sleep(pause);
    }
  }
}
