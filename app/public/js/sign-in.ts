/**
 * The sign-in box of the start page: showing and hiding it, and the sign-in itself. The fields are read
 * exactly as typed; the service's answer decides the message.
 */
import { makeOperable } from './f/elements.ts';
import { serviceHost } from './f/host.ts';
import { waitingLineIn } from './f/waiting.ts';
import { POST } from './f/request.ts';
import { soundErr, soundShow } from './f/sounds.ts';
import { errCode, signInFailureMessage } from './service-reply.ts';

interface SignInElements {
  startFrame: HTMLElement;
  divLogin: HTMLElement;
  txtF2fID: HTMLInputElement;
  txtF2fPass: HTMLInputElement;
  divLoginMsg: HTMLElement;
  btnLogin: HTMLButtonElement;
  btnLoginCancel: HTMLAnchorElement;
  aReg: HTMLAnchorElement;
  aLoginLogo: HTMLAnchorElement;
  aAbout: HTMLAnchorElement;
}

function elements(): SignInElements {
  const get = <T extends HTMLElement>(id: string): T => {
    const element = document.getElementById(id);
    if (!element) throw new Error(`The start page has no element #${id}.`);
    return element as T;
  };
  return {
    startFrame: get('startFrame'),
    divLogin: get('divLogin'),
    txtF2fID: get('txtF2fID'),
    txtF2fPass: get('txtF2fPass'),
    divLoginMsg: get('divLoginMsg'),
    btnLogin: get('btnLogin'),
    btnLoginCancel: get('btnLoginCancel'),
    aReg: get('aReg'),
    aLoginLogo: get('aLoginLogo'),
    aAbout: get('aAbout'),
  };
}

let loginAfter: (userName: string) => void = () => {};

export function showLogin(): void {
  const e = elements();
  soundShow();
  e.startFrame.classList.add('scale0');
  e.divLogin.classList.remove('scale0');
  e.divLogin.classList.add('scale1');
  e.divLogin.inert = false;
  e.txtF2fID.value = '';
  e.txtF2fPass.value = '';
  e.txtF2fID.focus();
  e.btnLogin.removeAttribute('disabled');
  e.btnLoginCancel.removeAttribute('disabled');
  e.txtF2fID.removeAttribute('readonly');
  e.txtF2fPass.removeAttribute('readonly');
  e.aReg.removeAttribute('disabled');
}

/** Hides the box; hidden, it is out of the tab order too. */
export function closeLogin(): void {
  const e = elements();
  e.divLogin.classList.add('scale0');
  e.divLogin.inert = true;
}

function refuse(e: SignInElements, message: string, field: HTMLInputElement): void {
  e.divLoginMsg.textContent = message;
  field.focus();
  soundErr();
}

export function btnLoginClick(): void {
  const e = elements();
  // Enter in a field while a sign-in is under way would send a second one and open a second app list.
  if (e.btnLogin.hasAttribute('disabled')) return;
  e.divLoginMsg.textContent = '';
  const account = e.txtF2fID.value;
  const password = e.txtF2fPass.value;
  if (account === '') return refuse(e, '请填写用户名！', e.txtF2fID);
  if (password === '') return refuse(e, '请填写密码！', e.txtF2fPass);
  e.btnLogin.setAttribute('disabled', 'disabled');
  e.btnLoginCancel.setAttribute('disabled', 'disabled');
  const waited = waitingLineIn(e.divLoginMsg);
  POST(`${serviceHost()}/api/user/login`, { account, password }, (reply) => {
    waited();
    if (errCode(reply) === 0) {
      // The password has done its work; it must not wait in a hidden field for the next one to see.
      e.txtF2fPass.value = '';
      loginAfter(account);
      return;
    }
    e.btnLogin.removeAttribute('disabled');
    e.btnLoginCancel.removeAttribute('disabled');
    refuse(e, signInFailureMessage(reply), e.txtF2fPass);
  });
}

/** Sets the box's service links and wires its controls; `after` runs once the service accepted a sign-in. */
export function wireSignIn(after: (userName: string) => void, about: () => void): void {
  loginAfter = after;
  const e = elements();
  const host = serviceHost();
  e.aLoginLogo.href = host;
  e.aReg.href = `${host}/docs/1003.htm`;
  e.btnLoginCancel.href = `${host}/docs/1900.htm`;
  e.btnLogin.addEventListener('click', btnLoginClick);
  for (const field of [e.txtF2fID, e.txtF2fPass]) {
    // Only an Enter pressed in the field counts: the release of an Enter that pressed a box's button, with
    // focus then back in the field, is not a sign-in.
    let enterDown = false;
    field.addEventListener('keydown', (event) => {
      if (event.key.toLowerCase() === 'enter') enterDown = true;
    });
    field.addEventListener('keyup', (event) => {
      e.divLoginMsg.textContent = '';
      if (event.key.toLowerCase() === 'enter' && enterDown) btnLoginClick();
      enterDown = false;
    });
  }
  makeOperable(e.aAbout);
  e.aAbout.addEventListener('click', (event) => {
    event.preventDefault();
    about();
  });
}
