// A stand-in for the shell's bridge, installed in the built UI page before its scripts run (as the shell installs the
// real one). It plays the main process's part that the host view relies on: the signed-in user and settings, a device
// list with one network target, and a default session that relays protocol messages over the target's WebSocket.
// Everything the page asks is recorded for the test in `window.__shell`.
import { BRIDGE_GLOBAL } from '../../../src/lib/bridge.js';

export interface ShellBridgeOptions {
  /** The target's id in the device list. */
  targetId: string;
  title: string;
  url: string;
  /** The target page's WebSocket debugger address. */
  webSocketUrl: string;
}

export function shellBridgeScript(options: ShellBridgeOptions): string {
  return `(() => {
const options = ${JSON.stringify(options)};
const listeners = new Map();
const shell = { calls: [], sent: [], menus: [], links: [] };
let socket = null;
const emit = (channel, ...args) => {
  for (const listener of [...(listeners.get(channel) || [])]) listener(...args);
};
const devices = () => [{
  id: 'network|127.0.0.1', name: '127.0.0.1', platformVersion: '', platformType: 'Network', type: 'network',
  isReachable: true,
  apps: [{ id: 'chromium', bundleId: '', name: 'Chromium', isProxy: false, isActive: true, targets: [{
    id: options.targetId, pageId: options.targetId, appId: 'chromium', deviceId: 'network|127.0.0.1',
    title: options.title, url: options.url, type: 'page', isDebuggable: true, providerId: 'network',
    capabilities: { protocol: 'cdp', rawProtocol: true, rawCdp: true },
  }] }],
}];
const failed = (message) => ({ status: 'error', error: { message } });
const commands = {
  'vorodo:authenticateUser': () => ({ localId: 'u-1', email: 'ada@example.com', displayName: 'Ada Lovelace' }),
  'vorodo:getConfig': () => ({ navWidth: 250, setupFinished: true, showDoctor: false, showSettings: false, theme: 'dark' }),
  'vorodo:selectActiveTarget': (id) => {
    if (id !== options.targetId) return failed("Target '" + id + "' is no longer available");
    return new Promise((resolve) => {
      const ws = new WebSocket(options.webSocketUrl);
      ws.onopen = () => { socket = ws; resolve(undefined); };
      ws.onerror = () => resolve(failed('The target refused the connection'));
      ws.onmessage = (event) => emit('messageFromTarget', JSON.parse(event.data));
      ws.onclose = () => {
        if (socket !== ws) return;
        socket = null;
        emit('targetDisconnected', { targetId: options.targetId, sessionId: 'default', providerId: 'network',
          reason: 'transport-disconnected', timestamp: Date.now() });
      };
    });
  },
  'vorodo:unselectActiveTarget': () => {
    const ws = socket;
    socket = null;
    if (ws) ws.close();
  },
  'vorodo:sendMessageToTarget': (message) => {
    if (!socket) return failed('The default target session has no attached target');
    shell.sent.push(message);
    socket.send(JSON.stringify(message));
  },
  'vorodo:showContextMenuAtPoint': (request) => { shell.menus.push(request); },
  'vorodo:openLink': (url) => { shell.links.push(url); },
};
window[${JSON.stringify(BRIDGE_GLOBAL)}] = {
  platform: 'linux',
  invoke: async (channel, ...args) => {
    if (channel === 'auth:isAuthenticated') return { isAuthenticated: true };
    const [command, ...rest] = args;
    shell.calls.push(command);
    const handler = commands[command];
    return handler ? handler(...rest) : undefined;
  },
  on: (channel, listener) => {
    if (!listeners.has(channel)) listeners.set(channel, new Set());
    listeners.get(channel).add(listener);
    if (channel === 'devicesChange') setTimeout(() => listener(devices()), 0);
    return () => listeners.get(channel).delete(listener);
  },
  off: (channel, listener) => { listeners.get(channel)?.delete(listener); },
  removeAllListeners: (channel) => { listeners.delete(channel); },
};
shell.emit = emit;
shell.closeTarget = () => socket && socket.close();
window.__shell = shell;
})();`;
}
