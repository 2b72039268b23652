/**
 * The start page's script. The window furniture first (title bar, context-menu policy), then the toolkit and
 * the built-in panels, then the start-up sequence, which ends in the app list or the sign-in box.
 */
import { BRIDGE_GLOBAL, type BridgeApi } from '../shared/bridge.ts';
import './fm/app/index.ts';
import './fm/index/index.ts';
import './fm/releases/index.ts';
import { openAbout } from './js/about-box.ts';
import { installContextMenuPolicy } from './js/context-menu.ts';
import { installToolkit } from './js/f/index.ts';
import { reportBridgeError } from './js/f/shell-bridge.ts';
import { checkAuth } from './js/session.ts';
import { closeLogin, showLogin, wireSignIn } from './js/sign-in.ts';
import { Enter, runStartUp } from './js/start-up.ts';
import { wireTitleBar } from './js/title-bar.ts';

const bridge = (window as unknown as Record<string, BridgeApi>)[BRIDGE_GLOBAL];

installContextMenuPolicy(document);
wireTitleBar(bridge, document);

installToolkit({ checkAuth, showLogin, closeLogin });
wireSignIn(
  () => Enter(),
  () => void openAbout(),
);

const progress = document.getElementById('progressIn');
if (progress) runStartUp(progress).catch(reportBridgeError);
