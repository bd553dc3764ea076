// The main process: builds the services, the device hub and the window, and shuts them down in order.
import { join, resolve } from 'node:path';
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { existsSync } from 'node:fs';
import { DefaultLogger, errorMessage, UI_PAGE_URL, type Logger } from '../lib/index.js';
import { LocalAccountService } from './account-service/index.js';
import { AuthManager } from './auth/index.js';
import { CommandDispatcher } from './commands/index.js';
import { accountServiceOf, IS_PACKAGED, loadDeploymentSettings, releasePageUrl, type AccountServiceSettings } from './deployment/index.js';
import { createShellHttpClient } from './http/index.js';
import { createDeviceAdaptor, type DeviceAdaptor } from './hub/index.js';
import { registerIpcHandlers } from './ipc/index.js';
import {
  DesktopLifecycle,
  DeviceHubController,
  E2EDeviceAdaptor,
  WindowManager,
  e2eMode,
  registerDevProcessCleanup,
  type E2EMode,
} from './lifecycle/index.js';
import { FileLogger } from './logging/index.js';
import { Config } from './settings/index.js';
import { resolveAppPaths, ShellApp, type ShellWindow } from './shell/index.js';
import { FirstPartyTelemetryClient, loadInstallationId, TelemetryService } from './telemetry/index.js';
import { AutoUpdater, FeedUpdateRuntime } from './updates/index.js';
import { ApplicationMenu, showContextMenuAtPoint } from './window/index.js';

const APP_NAME = 'Vorodo';
const CODE_DIR = dirname(fileURLToPath(import.meta.url));
const ICON_PATH = resolve(CODE_DIR, '..', '..', 'resources', 'icons', 'icon.png');

export interface MainProcess {
  shell: ShellApp;
  /** The current device hub (a settings change replaces it). */
  hub(): DeviceAdaptor;
  quit(): Promise<void>;
  /** Resolves when the application has quit. */
  done: Promise<void>;
}

export interface StartOptions {
  env?: NodeJS.ProcessEnv;
  /** Folders and files of a run of its own; automated runs point them at temporary folders. */
  userDataDir?: string;
  tokenFile?: string;
  /** Signal and broken-pipe handling of development runs; off when the process is not ours (tests). */
  installProcessHandlers?: boolean;
  /** Plays the system browser for sign-in; automated runs drive the account service's pages themselves. */
  openBrowser?: (url: string) => Promise<void>;
}

function readDeviceIdForNativeRun(mode: E2EMode, env: NodeJS.ProcessEnv): string[] | undefined {
  return mode === 'native' && env.VORODO_TEST_DEVICE_ID ? [env.VORODO_TEST_DEVICE_ID] : undefined;
}

export async function startMainProcess(options: StartOptions = {}): Promise<MainProcess> {
  const env = options.env ?? process.env;
  const isPackaged = IS_PACKAGED;
  const pathOverrides = options.userDataDir ? { userData: options.userDataDir } : {};
  const paths = resolveAppPaths(APP_NAME, pathOverrides);
  // Debug lines (every poll, every settings read) go to the log file; the terminal shows them with VORODO_DEBUG=1.
  const logger: Logger = FileLogger.open(join(paths.logs, 'vorodo.log'), {}, new DefaultLogger(undefined, env.VORODO_DEBUG === '1'));
  const logFilePath = join(paths.logs, 'vorodo.log');
  const mode = e2eMode(isPackaged, env);
  const isSmokeTestMode = false;
  // Test support for unpackaged runs only: automated runs draw no visible window.
  const headless = !isPackaged && env.VORODO_HEADLESS === '1';

  const shell = new ShellApp({ logger, isPackaged, headless, env, paths: pathOverrides });
  const deployment = loadDeploymentSettings({ file: join(shell.getAppPath(), 'deployment.json'), isPackaged, env, logger });
  const http = createShellHttpClient();

  const config = new Config({ logger, directory: shell.getPath('userData') });
  const telemetryClient = new FirstPartyTelemetryClient({ logger, http: http.fetch, endpoint: deployment.telemetryEndpoint });
  const telemetry = new TelemetryService({
    logger,
    client: telemetryClient,
    anonymousId: loadInstallationId(join(shell.getPath('userData'), 'telemetry.json'), logger),
  });

  // Unpackaged runs without an account service of their own sign in against a local one, so a checkout works.
  let localAccounts: LocalAccountService | undefined;
  let accountService: AccountServiceSettings | null = accountServiceOf(deployment);
  if (!accountService && !isPackaged) {
    localAccounts = new LocalAccountService({ logger });
    accountService = await localAccounts.start();
    logger.info(`Using the local account service at ${localAccounts.issuer}`);
  }
  const authManager = new AuthManager({
    logger,
    accountService: () => accountService,
    http: http.fetch,
    openBrowser: options.openBrowser ?? ((url) => shell.openExternal(url)),
    ...(options.tokenFile ? { tokenFile: options.tokenFile } : {}),
  });

  const updateRuntime = new FeedUpdateRuntime({
    logger,
    http: http.fetch,
    feedUrl: deployment.updateFeedUrl,
    currentVersion: shell.getVersion(),
    downloadDir: join(shell.getPath('cache'), 'updates'),
    isPackaged,
  });
  const updater = new AutoUpdater(updateRuntime, !isPackaged, {
    logger,
    releasePageUrl: (version) => releasePageUrl(deployment, version),
  });

  const windowManager = new WindowManager({ shell, logger, stateFile: join(shell.getPath('userData'), 'window-state.json') });
  const dispatcher = new CommandDispatcher();
  let mainWindow: ShellWindow | undefined;
  const windowPort = () => (mainWindow && !mainWindow.isDestroyed() ? { send: (c: string, ...a: unknown[]) => mainWindow!.webContents.send(c, ...a) } : undefined);

  const buildHub = (): DeviceAdaptor => {
    if (mode === 'fake') return new E2EDeviceAdaptor(logger);
    let settings = config.get().devices;
    if (mode === 'native' && env.VORODO_TEST_PLATFORM === 'chromium') {
      // A native browser run looks at exactly the one endpoint it was given.
      settings = { ...settings, enableiOS: false, enableAndroid: false, enableNetworkTargets: true, networkTargets: [env.VORODO_TEST_NETWORK_TARGET!] };
    } else if (mode === 'native') {
      // A native device run looks only at its own platform: an iOS run must not start the host's adb server.
      const ios = env.VORODO_TEST_PLATFORM === 'ios';
      settings = { ...settings, enableiOS: ios, enableAndroid: !ios };
    }
    logger.info('Creating DeviceAdaptor with settings:', settings);
    return createDeviceAdaptor(settings, { logger, deviceIds: readDeviceIdForNativeRun(mode, env) });
  };
  const hubs = new DeviceHubController({
    createDeviceAdaptor: buildHub,
    getWindow: windowPort,
    logger,
    onHubReplaced: (hub) => dispatcher.setReferences({ adaptor: hub }),
  });
  dispatcher.installRestartDeviceAdaptor(() => hubs.restartDeviceAdaptor());

  dispatcher.setReferences({
    config,
    authManager,
    telemetry: {
      sendEvent: (name, props) => telemetry.sendEvent(name, props),
      recordCountedEvent: (name, windowMs) => telemetry.recordCountedEvent(name, windowMs),
      flushCountedEvents: () => telemetry.flushCountedEvents(),
      updateMetadata: (metadata) => telemetry.updateTelemetryMetadata(metadata),
    },
    updater,
    logger,
    logFilePath,
    aboutIconPath: existsSync(ICON_PATH) ? ICON_PATH : undefined,
    links: {
      documentationUrl: deployment.documentationUrl,
      accountUrl: deployment.accountUrl,
      surveyUrl: deployment.surveyUrl,
      newIssueUrl: deployment.issueTrackerUrl,
    },
    desktop: {
      appName: shell.getName(),
      appVersion: shell.getVersion(),
      shellName: 'Chromium',
      shellVersion: process.versions.node ? `(Node.js ${process.versions.node})` : '',
      openExternal: (url) => shell.openExternal(url),
      openPath: async (path) => {
        // The log is opened in the system's viewer for its file type; only our own file path is ever passed.
        const { default: open } = await import('open');
        await open(path);
      },
      showAboutBox: async (options) => {
        await shell.dialog.showMessageBox(mainWindow, { title: options.title, message: options.message, detail: options.detail });
      },
      popupContextMenu: (items, point) => {
        if (!mainWindow) return;
        showContextMenuAtPoint(mainWindow, items, point.x, point.y).catch((error: unknown) =>
          logger.error('Could not show the context menu:', errorMessage(error)),
        );
      },
    },
  });

  // Settings, updates and sign-in reach the window as they happen.
  config.on('change', (next) => windowPort()?.send('configChanged', next?.config ?? config.get()));
  updater.on('updateAvailable', (notice) => windowPort()?.send('updateAvailable', notice));
  authManager.on('statusChange', (status) => {
    windowPort()?.send('auth:statusChange', status);
    if (status.operationStatus === 'completed') hubs.scheduleDevicePush();
  });

  registerIpcHandlers({
    ipcMain: shell.ipcMain,
    dispatcher,
    mainWindow: () => mainWindow,
    rendererEntryUrl: UI_PAGE_URL,
    isAuthenticated: async () => {
      const answer = await authManager.isAuthenticated();
      // The page asks this first whenever it (re)loads, once it listens for events: send it the device tree too.
      hubs.scheduleDevicePush();
      return answer;
    },
    isTestMode: mode !== 'off',
    logger,
  });

  const menu = new ApplicationMenu({
    platform: shell.platform,
    appName: shell.getName(),
    execCommand: (command, ...args) => dispatcher.execCommand(command, ...args),
    focusedWindow: () => shell.getFocusedWindow(),
    logger,
    host: shell,
  });

  const lifecycle = new DesktopLifecycle({
    isSmokeTestMode,
    windowManager,
    app: { quit: () => shell.quit() },
    // Starting and stopping go through the controller: a restart saved before the window was ready has started its
    // own hub already, and a restart still running cannot bring a new hub up after quit.
    hub: () => hubs,
    logger,
    telemetry,
    updater,
  });

  let resolveDone!: () => void;
  const done = new Promise<void>((r) => (resolveDone = r));
  const cleanup = async () => {
    // A quit from the menu or the browser going away skips the window-closed path: the hub still stops.
    await lifecycle.stopHub();
    await Promise.allSettled([
      Promise.resolve(updater.dispose()),
      Promise.resolve(telemetry.dispose()),
      Promise.resolve(authManager.dispose()),
      Promise.resolve(config.dispose()),
      Promise.resolve(localAccounts?.close()),
      Promise.resolve(http.close()),
    ]);
    resolveDone();
  };
  shell.on('quit', () => void cleanup());

  const quit = async () => {
    await windowManager.saveState();
    await lifecycle.handleAllWindowsClosed();
    if (!shell.isReady() || updater.shouldQuitAfterWindowsClosed()) await shell.quit();
  };
  if (options.installProcessHandlers !== false) registerDevProcessCleanup(isPackaged, process, quit);

  const handle: MainProcess = { shell, hub: () => hubs.hub, quit, done };
  if (!lifecycle.prepareForLaunch()) return handle;

  shell.on('ready', async () => {
    try {
      shell.setAccessibilitySupportEnabled(true);
      telemetry.sendEvent('ready');
      await menu.buildMenu();
      await windowManager.createWindow((window) => {
        mainWindow = window;
        dispatcher.setReferences({ mainWindow: windowPort() });
      });
      lifecycle.startDeviceDiscovery();
      void hubs.pushDevices();
    } catch (error) {
      logger.error('Vorodo could not open its window:', errorMessage(error));
      await shell.quit();
    }
  });
  shell.on('activate', () => telemetry.sendEvent('activate'));
  shell.on('window-all-closed', () => void lifecycle.handleAllWindowsClosed());
  shell.on('browser-exited', (error?: Error) => {
    if (error) logger.error('The browser window ended unexpectedly:', error.message);
  });

  await shell.start();
  return handle;
}

const isEntryPoint = process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url);
if (isEntryPoint) {
  startMainProcess().then(
    (app) => app.done.then(() => process.exit(0)),
    (error: unknown) => {
      console.error(`Vorodo could not start: ${errorMessage(error)}`);
      process.exit(1);
    },
  );
}
