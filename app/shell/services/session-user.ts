/**
 * The signed-in user as the screens report it. The shell hands it to the command executor, which takes the
 * token as its access key. The record is copied field by field, and it is never logged.
 */
import type { BridgeUser } from '../../shared/bridge.ts';

/** Anything with a settable `user`: the executor, or a recorder in tests. */
export interface UserHolder {
  user: BridgeUser | null;
}

export function handUserTo(holder: UserHolder, user: BridgeUser | null): void {
  holder.user = user === null ? null : { uid: user.uid, email: user.email, token: user.token };
}
