// The bridge script a page loads before the UI bundle: it connects the window's WebSocket (next to
// the script, so under the window's own token) and exposes `window.tamble` from the channel table.
import { bridgeRows, createBridgeClient } from '../../../bridge/api';
import { BRIDGE_CHANNELS } from '../../../bridge/channels';
import { createSocketTransport } from '../../../bridge/socket-transport';
import { createPushSubscriptions } from '../../../bridge/subscriptions';

/** The name of the window's socket endpoint, relative to the page. */
export const BRIDGE_SOCKET_NAME = 'bridge';

export function buildBridgeScript(): string {
  return [
    '(function () {',
    "'use strict';",
    // Some TypeScript transforms wrap functions in a naming helper; the page has none of its own.
    'var __name = function (target) { return target; };',
    `var createBridgeClient = ${createBridgeClient.toString()};`,
    `var createSocketTransport = ${createSocketTransport.toString()};`,
    `var createPushSubscriptions = ${createPushSubscriptions.toString()};`,
    `var rows = ${JSON.stringify(bridgeRows(BRIDGE_CHANNELS))};`,
    'var script = document.currentScript;',
    `var url = new URL(${JSON.stringify(BRIDGE_SOCKET_NAME)}, script && script.src ? script.src : location.href);`,
    "url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';",
    'var socket = new WebSocket(url.href);',
    'var page = {',
    '  get readyState() { return document.readyState; },',
    '  addEventListener: function (type, listener) { window.addEventListener(type, listener); },',
    '  screen: window.screen,',
    '  close: function () { window.close(); },',
    '  focus: function () { window.focus(); },',
    '};',
    "Object.defineProperty(window, 'tamble', { value: createBridgeClient(rows, createSocketTransport(socket, page, createPushSubscriptions())), enumerable: true });",
    '})();',
    '',
  ].join('\n');
}
