/** The About box: the client's name, its version and the maker's notice. */
import { MsgBox } from './f/msgbox.ts';
import { shellBridge } from './f/shell-bridge.ts';

/**
 * Sets the value through `textContent`, so a version string with markup characters is shown
 * literally.
 */
function line(className: string, text: string): HTMLDivElement {
  const element = document.createElement('div');
  element.className = className;
  element.textContent = text;
  return element;
}

/**
 * Builds a new box on each call and hands it back to the caller. The version is read from the
 * shell's config at that moment.
 */
export function openAbout(): MsgBox {
  const box = MsgBox.create({ tit: '关于', size: 'xxs', btns: [{ txt: '知道了' }] });
  const head = document.createElement('div');
  head.className = 'about_head';
  const logo = document.createElement('img');
  logo.src = 'res/logo.svg';
  // The empty alternative text marks the logo as decoration, since the name stands right beside
  // it.
  logo.alt = '';
  logo.className = 'about_logo';
  head.append(logo, line('about_name', 'tovrin-client'));
  const body = document.createElement('div');
  body.className = 'about';
  body.append(
    head,
    line('about_ver', `Ver：${shellBridge().config.version}`),
    line('about_rights', '© Tovrin 开发者。保留所有权利。本软件按 MIT 许可证发布。'),
  );
  box.append(body);
  return box;
}
