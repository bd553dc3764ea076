// Drives the application's window the way a user does: finds elements of the UI page, moves, clicks and types
// with trusted input through the shell, and takes pictures of the window at a chosen size.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { UI_PAGE_URL } from '../../src/lib/index.js';
import type { MainProcess } from '../../src/main/index.js';
import type { ShellWindow } from '../../src/main/shell/index.js';
import { driveSignIn } from '../integration/auth/signin-driver.js';

export interface Point {
  x: number;
  y: number;
}

/** How long waits last unless told otherwise. */
export const WAIT_MS = 10_000;

export async function waitUntil<T>(probe: () => Promise<T | undefined | null | false>, what: string, ms = WAIT_MS): Promise<T> {
  const end = Date.now() + ms;
  let lastError: unknown;
  while (Date.now() < end) {
    try {
      const value = await probe();
      if (value) return value;
    } catch (error) {
      lastError = error;
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  const detail = lastError instanceof Error ? ` (last error: ${lastError.message})` : '';
  throw new Error(`Timed out after ${ms} ms waiting for ${what}${detail}`);
}

export class WindowDriver {
  constructor(private readonly window: () => ShellWindow) {}

  get win(): ShellWindow {
    return this.window();
  }

  js<T>(expression: string): Promise<T> {
    return this.win.webContents.executeJavaScript<T>(expression);
  }

  /** Calls the bridge as the page would; answers {ok} or {failed} with the error text. */
  invoke(channel: string, ...args: unknown[]): Promise<{ ok?: any; failed?: string }> {
    return this.js(
      `window.vorodo.invoke(${JSON.stringify(channel)}, ...${JSON.stringify(args)}).then((v) => ({ ok: v }), (e) => ({ failed: String(e && e.message || e) }))`,
    );
  }

  /**
   * The centre of the first visible element that the selector matches and whose text (or accessible label)
   * contains the given text, in the window's coordinates; undefined while there is none.
   */
  centreOf(selector: string, text?: string): Promise<Point | undefined> {
    return this.js<Point | null>(`(() => {
      const wanted = ${JSON.stringify(text ?? null)};
      for (const el of document.querySelectorAll(${JSON.stringify(selector)})) {
        const words = (el.getAttribute('aria-label') || '') + ' ' + (el.textContent || '');
        if (wanted !== null && !words.includes(wanted)) continue;
        const box = el.getBoundingClientRect();
        if (box.width === 0 || box.height === 0) continue;
        return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
      }
      return null;
    })()`).then((point) => point ?? undefined);
  }

  async waitForElement(selector: string, text?: string, ms = WAIT_MS): Promise<Point> {
    return waitUntil(() => this.centreOf(selector, text), `${selector}${text ? ` with "${text}"` : ''}`, ms);
  }

  async moveTo(point: Point): Promise<void> {
    await this.win.webContents.sendInputEvent({ type: 'mouseMove', ...point });
  }

  /** A trusted click: the pointer moves there, then presses and releases the button. */
  async click(point: Point, button: 'left' | 'right' = 'left'): Promise<void> {
    const contents = this.win.webContents;
    await contents.sendInputEvent({ type: 'mouseMove', ...point });
    await contents.sendInputEvent({ type: 'mouseDown', ...point, button });
    await contents.sendInputEvent({ type: 'mouseUp', ...point, button });
  }

  async press(key: string): Promise<void> {
    const contents = this.win.webContents;
    await contents.sendInputEvent({ type: 'keyDown', key, code: key });
    await contents.sendInputEvent({ type: 'keyUp', key, code: key });
  }

  /** Selects everything in the focused field with the platform's shortcut and types the text in its place. */
  async replaceText(text: string): Promise<void> {
    const contents = this.win.webContents;
    const modifiers = process.platform === 'darwin' ? 4 : 2;
    await contents.sendInputEvent({ type: 'keyDown', key: 'a', code: 'KeyA', modifiers, windowsVirtualKeyCode: 65, commands: ['selectAll'] });
    await contents.sendInputEvent({ type: 'keyUp', key: 'a', code: 'KeyA', modifiers, windowsVirtualKeyCode: 65 });
    await contents.insertText(text);
  }

  /** The menu the shell's layer shows now, or null. */
  async openMenu(): Promise<string | null> {
    return (await this.win.webContents.layerState()).menu;
  }

  /** Sets the stored theme through the settings command and waits until the page shows it. */
  async setTheme(theme: 'light' | 'dark'): Promise<void> {
    const current = await this.invoke('client:execCommand', 'vorodo:getConfig');
    if (current.failed) throw new Error(`Could not read the settings: ${current.failed}`);
    const saved = await this.invoke('client:execCommand', 'vorodo:saveConfig', { ...current.ok, theme });
    if (saved.failed) throw new Error(`Could not save the theme: ${saved.failed}`);
    await waitUntil(() => this.js<boolean>(`document.documentElement.dataset.theme === ${JSON.stringify(theme)}`), `the ${theme} theme`);
  }

  /** Resizes the window, lets the page lay itself out and paint, and writes a PNG of it; answers the file. */
  async capture(folder: string, name: string, size: { width: number; height: number }): Promise<string> {
    await this.win.setBounds(size);
    await waitUntil(
      () => this.js<boolean>(`innerWidth === ${size.width} && innerHeight === ${size.height}`),
      `the window to be ${size.width}x${size.height}`,
    );
    await this.settled();
    const picture = await this.win.webContents.capturePage();
    mkdirSync(folder, { recursive: true });
    const file = join(folder, `${name}-${size.width}x${size.height}.png`);
    writeFileSync(file, picture);
    return file;
  }

  /** Fonts loaded and two frames painted since the last change. */
  async settled(): Promise<void> {
    await this.js(`document.fonts.ready.then(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(true)))))`);
  }
}

/** Width and height from a PNG's header. */
export function pngSize(png: Buffer): { width: number; height: number } {
  if (png.length < 24 || png.toString('latin1', 1, 4) !== 'PNG') throw new Error('not a PNG');
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) };
}

/** The environment of an application run of its own: a temporary home, the fake devices, no visible window. */
export function e2eEnvironment(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    XDG_CONFIG_HOME: join(home, 'config'),
    XDG_STATE_HOME: join(home, 'state'),
    XDG_CACHE_HOME: join(home, 'cache'),
    VORODO_E2E: '1',
    VORODO_HEADLESS: '1',
    ...extra,
  };
  if (!extra.VORODO_TELEMETRY_ENDPOINT) delete env.VORODO_TELEMETRY_ENDPOINT;
  return env;
}

/** Starts the application of one test run, whose browser sign-in is driven through the local account pages. */
export async function startApp(home: string, env: NodeJS.ProcessEnv): Promise<MainProcess> {
  const { startMainProcess } = await import('../../src/main/index.js');
  return startMainProcess({
    env,
    userDataDir: join(home, 'config', 'Vorodo'),
    tokenFile: join(home, '.vorodo', 'tokens.json'),
    installProcessHandlers: false,
    openBrowser: async (url) => void driveSignIn(url).catch(() => undefined),
  });
}

/** Waits for the UI page and signs in through its button, as a user does. */
export async function signInThroughTheButton(ui: WindowDriver): Promise<void> {
  await waitUntil(async () => (await ui.js<string>('location.href + "|" + typeof window.vorodo')) === `${UI_PAGE_URL}|object`, 'the UI page', 20_000);
  await waitUntil(async () => !(await ui.invoke('auth:isAuthenticated')).failed, 'the window to be answered', 20_000);
  await ui.click(await ui.waitForElement('button', 'Sign in with your browser', 20_000));
  await waitUntil(() => ui.js<boolean>('!!document.querySelector("nav")'), 'the signed-in layout', 20_000);
}
