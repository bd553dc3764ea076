import { describe, expect, it, vi } from 'vitest';
import { RecordingLogger, UI_PAGE_URL } from '../../lib/index.js';
import { CommandDispatcher } from '../commands/index.js';
import { IpcMain, type IpcMainInvokeEvent } from '../shell/index.js';
import { isTrustedIpcSender, registerIpcHandlers } from './registerIpcHandlers.js';

const contents = { id: 1 };
const window = { webContents: contents, isDestroyed: () => false };
const frame = (url: string, isMainFrame = true) => ({ frameId: 'f', url, origin: new URL(url).origin, isMainFrame });
const event = (url = UI_PAGE_URL, isMainFrame = true, sender: object = contents): IpcMainInvokeEvent<object> => ({
  sender,
  senderFrame: frame(url, isMainFrame),
});

describe('isTrustedIpcSender', () => {
  it.each([
    ['the main frame at the UI page', event(), true],
    ['the UI page with a query and fragment', event(`${UI_PAGE_URL}?x=1#y`), true],
    ['a sub-frame', event(UI_PAGE_URL, false), false],
    ['another web contents', event(UI_PAGE_URL, true, { id: 2 }), false],
    ['the main frame after navigating elsewhere', event('http://devtools.vorodo.localhost/devtools_app.html'), false],
    ['the right origin on another path', event('http://app.vorodo.localhost/other.html'), false],
    ['credentials in the address', event('http://user:pw@app.vorodo.localhost/index.html'), false],
  ])('%s: %s', (_, request, expected) => {
    expect(isTrustedIpcSender(request, window, UI_PAGE_URL)).toBe(expected);
  });

  it('trusts nothing without a live window', () => {
    expect(isTrustedIpcSender(event(), undefined, UI_PAGE_URL)).toBe(false);
    expect(isTrustedIpcSender(event(), { ...window, isDestroyed: () => true }, UI_PAGE_URL)).toBe(false);
  });
});

describe('registerIpcHandlers', () => {
  function setup(isTestMode = false) {
    const ipcMain = new IpcMain<object>(new RecordingLogger());
    const dispatcher = new CommandDispatcher();
    const sendEvent = vi.fn();
    dispatcher.setReferences({ telemetry: { sendEvent } });
    registerIpcHandlers({
      ipcMain,
      dispatcher,
      mainWindow: () => window,
      rendererEntryUrl: UI_PAGE_URL,
      isAuthenticated: async () => true,
      isTestMode,
      logger: new RecordingLogger(),
    });
    return { ipcMain, sendEvent, dispatcher };
  }

  it('refuses untrusted senders and commands off the allow-list before anything runs', async () => {
    const { ipcMain, sendEvent } = setup();
    await expect(ipcMain.dispatch(event(UI_PAGE_URL, false), 'client:execCommand', ['vorodo:getConfig'])).rejects.toThrow(
      'only the Vorodo window',
    );
    await expect(ipcMain.dispatch(event(), 'client:execCommand', ['vorodo:about'])).rejects.toThrow(
      'Renderer command is not allowed: vorodo:about',
    );
    await expect(ipcMain.dispatch(event(UI_PAGE_URL, false), 'auth:isAuthenticated', [])).rejects.toThrow();
    expect(sendEvent).not.toHaveBeenCalled();
  });

  it.each<[string, unknown, string]>([
    ['an object with a hostile toString', { toString: 1 }, 'Renderer command must be a text, not an object'],
    ['a number', 42, 'Renderer command must be a text, not the number 42'],
    ['a name of 10 MB', 'vorodo:'.padEnd(10 * 1024 * 1024, 'x'), `Renderer command is not allowed: ${'vorodo:'.padEnd(64, 'x')}… (10485760 characters)`],
  ])('refuses a command name that is %s with a short, clear error', async (_name, command, message) => {
    const { ipcMain, sendEvent } = setup();
    const error = (await ipcMain.dispatch(event(), 'client:execCommand', [command]).catch((e: unknown) => e)) as Error;
    expect(error.message).toBe(message);
    expect(sendEvent).not.toHaveBeenCalled();
  });

  it('answers a failed command with {status: "error"} and keeps the message', async () => {
    const { ipcMain } = setup();
    const answer = await ipcMain.dispatch(event(), 'client:execCommand', ['vorodo:selectActiveTarget', 't1']);
    expect(answer).toEqual({
      status: 'error',
      error: { name: 'Error', message: 'Device discovery is not running yet; try again in a moment' },
    });
    expect(await ipcMain.dispatch(event(), 'auth:isAuthenticated', [])).toEqual({ isAuthenticated: true });
  });

  it('answers the user itself in a test mode, without telemetry', async () => {
    const { ipcMain, sendEvent } = setup(true);
    expect(await ipcMain.dispatch(event(), 'client:execCommand', ['vorodo:authenticateUser'])).toMatchObject({ localId: 'e2e-user' });
    expect(sendEvent).not.toHaveBeenCalled();
  });
});
