/**
 * The start page's script: the window furniture first (title bar, context-menu policy); the start-up
 * sequence builds on it.
 */
import { BRIDGE_GLOBAL, type BridgeApi } from '../shared/bridge.ts';
import { installContextMenuPolicy } from './js/context-menu.ts';
import { wireTitleBar } from './js/title-bar.ts';

const bridge = (window as unknown as Record<string, BridgeApi>)[BRIDGE_GLOBAL];

installContextMenuPolicy(document);
wireTitleBar(bridge, document);
