/**
 * Assembles the toolkit `F` and installs it on the page: the element operations, the click router, and the
 * globals the screens use without the namespace (`GET`, `POST`, `MsgBox`, `Form`, `getById`). The toolkit
 * sits below the screens: what `F` offers of the start page (the session check, the sign-in box) is
 * handed in by the start script, never imported from here.
 */
import { isChrome, isFirefox } from './browser.ts';
import { checkbox, genUserTag } from './controls.ts';
import { convertToYYYYMMDD, convertToYYYYMMDDHHmm, Date2NumYMDHm } from './dates.ts';
import { getById, installElementOperations } from './elements.ts';
import { Form, type PanelDefinition } from './form.ts';
import { serviceHost } from './host.ts';
import { MsgBox } from './msgbox.ts';
import { GET, POST } from './request.ts';
import { installClickRouter } from './router.ts';
import { getNowNum } from './run-clock.ts';
import { Ado, soundErr, soundShow, soundZoom } from './sounds.ts';
import { isEMail, toNumber, trimSpace } from './utils.ts';

function define<T extends PanelDefinition>(definition: T): T {
  return definition;
}

/** The start page's own operations that `F` carries for the panels. */
export interface StartPageOperations {
  checkAuth: (callback: (result: unknown) => void) => void;
  showLogin: () => void;
  closeLogin: () => void;
}

function buildF(host: string, page: StartPageOperations) {
  return {
    HOST: host,
    get nowNum(): number {
      return getNowNum();
    },
    isChrome,
    isFirefox,
    isEMail,
    trimSpace,
    toNumber,
    convertToYYYYMMDD,
    convertToYYYYMMDDHHmm,
    Date2NumYMDHm,
    checkbox,
    genUserTag,
    GET,
    POST,
    define,
    Form,
    checkAuth: page.checkAuth,
    showLogin: page.showLogin,
    closeLogin: page.closeLogin,
    Ado,
    soundShow,
    soundErr,
    soundZoom,
  };
}

export type Toolkit = ReturnType<typeof buildF>;

/** Installs the toolkit once the shell's bridge is there; returns `F`. */
export function installToolkit(page: StartPageOperations): Toolkit {
  const F = buildF(serviceHost(), page);
  installElementOperations();
  installClickRouter(document);
  Object.assign(window, { F, GET, POST, MsgBox, Form, getById });
  return F;
}

export { define };
