/**
 * The start-up sequence and `Enter`: sounds fetched and prepared while the progress bar fills, the search
 * path completed, a one-second pause, then the session check decides between the app list and the sign-in box.
 *
 * No step can leave the start frame frozen: a sound that fails to load is skipped (its steps still count),
 * a failed search-path call is logged and passed over, and a session check that gets no reply offers a retry.
 */
import { make } from './f/elements.ts';
import { waitingLineIn } from './f/waiting.ts';
import { Form } from './f/form.ts';
import { MsgBox } from './f/msgbox.ts';
import { fixNowNum } from './f/run-clock.ts';
import { reportBridgeError, shellBridge } from './f/shell-bridge.ts';
import { Ado, SOUND_ORDER, SOUNDS } from './f/sounds.ts';
import { progressWidth } from './progress.ts';
import { checkAuth, type User } from './session.ts';
import { closeLogin, showLogin } from './sign-in.ts';

export const ENTER_PAUSE_MS = 1000;

let noReplyBox: MsgBox | undefined;

/** Only a request that got no answer at all is a connection problem; any status is the service's own. */
export function noReplyMessage(status: number): string {
  if (status === 0) return '无法连接到Tovrin服务，请检查网络后重试。';
  return `Tovrin服务返回了错误（HTTP ${status}），请稍后重试。`;
}

function offerRetry(status: number): void {
  if (noReplyBox && !noReplyBox.$closed) return;
  noReplyBox = MsgBox.create({
    tit: '提示',
    size: 'xxs',
    content: '',
    btns: [
      {
        txt: '重试',
        fn(box) {
          box.close();
          Enter();
        },
      },
    ],
  });
  noReplyBox.append(make('p', 'msg_text', noReplyMessage(status)));
}

/** Where the waiting line goes: the sign-in box's message place while that box shows, else the start frame. */
function waitingPlace(): HTMLElement | null {
  const login = document.getElementById('divLogin');
  if (login && !login.classList.contains('scale0')) return document.getElementById('divLoginMsg');
  return document.getElementById('startMsg');
}

export function Enter(): void {
  const place = waitingPlace();
  const waited = place ? waitingLineIn(place) : () => undefined;
  checkAuth(
    (result: User | unknown) => {
      waited();
      if (result && typeof result === 'object') {
        document.getElementById('startFrame')?.classList.add('scale0');
        closeLogin();
        Form.create('index');
      } else {
        showLogin();
      }
    },
    (status) => {
      waited();
      offerRetry(status);
    },
  );
}

export async function runStartUp(progress: HTMLElement): Promise<void> {
  fixNowNum();
  const resources = SOUND_ORDER.map((name) => SOUNDS[name]);
  const total = resources.length * 2;
  let done = 0;
  const step = (): void => {
    done += 1;
    progress.style.width = progressWidth(done, total);
  };
  for (const resource of resources) {
    if (!(await Ado.fetchSound(resource))) console.error(`The sound ${resource} could not be fetched.`);
    step();
  }
  for (const resource of resources) {
    const ready = await Ado.prepare(resource);
    if (!ready && resource in Ado.data) console.error(`The sound ${resource} could not be prepared.`);
    step();
  }
  const bridge = shellBridge();
  if (bridge.config.platform !== 'win32') {
    await bridge.invoke('env.completeSearchPath', {}).catch(reportBridgeError);
  }
  setTimeout(Enter, ENTER_PAUSE_MS);
}
