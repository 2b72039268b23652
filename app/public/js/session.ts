/**
 * The session check and `USER`, the signed-in user. The service knows the client by the cookies of the
 * shell's HTTP layer; the screens keep no credentials of their own. Every successful check replaces `USER`
 * and reports it to the shell, whose command executor takes the token from there.
 */
import { serviceHost } from './f/host.ts';
import { getReplyValue } from './f/reply.ts';
import { sendRequest } from './f/request.ts';
import { reportBridgeError, shellBridge } from './f/shell-bridge.ts';
import { errCode, isRecord } from './service-reply.ts';

export interface User {
  uid: string | number;
  email: string;
  token: string;
}

let USER: User | undefined;

export function currentUser(): User | undefined {
  return USER;
}

function replaceUser(reply: Record<string, unknown>): User {
  USER = {
    uid: reply.uid as string | number,
    email: String(reply.email ?? ''),
    token: String(reply.token ?? ''),
  };
  (globalThis as unknown as { USER?: User }).USER = USER;
  shellBridge()
    .invoke('session.setUser', { user: { ...USER } })
    .catch(reportBridgeError);
  return USER;
}

/**
 * Asks the service whether a session exists. A reply with `err` 1 calls back with `USER`; any other reply
 * with its `err` (absent when the reply is no record). With no usable reply the callback is not called;
 * `onNoReply` is, with the HTTP status (0 when no answer came at all), so a caller can offer a way on.
 */
export function checkAuth(
  callback: (result: User | unknown) => void,
  onNoReply?: (status: number) => void,
): void {
  void sendRequest('GET', `${serviceHost()}/api/user/checkauth`).then((outcome) => {
    const reply = getReplyValue(outcome, false);
    if (!reply.deliver) {
      onNoReply?.(outcome.status);
      return;
    }
    const value = reply.value;
    if (isRecord(value) && errCode(value) === 1) callback(replaceUser(value));
    else callback(isRecord(value) ? value.err : undefined);
  });
}

/** Tells the shell that nobody is signed in any more; `USER` itself keeps the last account's values. */
export function reportSignedOut(): void {
  shellBridge().invoke('session.setUser', { user: null }).catch(reportBridgeError);
}
