/*
 * Looks up a command by name in a table built once at construction, runs its handler, and reports
 * telemetry around the call. Control enters through execCommand, which checks the name, sends or
 * counts events according to three rule sets, and passes the handler's result or error back
 * unchanged. Handlers that change settings read the whole config, write back a changed copy, and
 * then restart the hub when device settings are involved. Handlers see services through a shared
 * mutable record, so a service merged after construction is picked up on the next call. Some
 * handlers throw when a service is still absent, while others quietly do nothing.
 */
import os from 'node:os';
import {
  defaultDeviceSettings,
  DEFAULT_NETWORK_TARGET,
  errorMessage,
  SilentLogger,
  type Config,
  type DeviceSettings,
  type Logger,
  type ProtocolMessage,
} from '../../lib/index.js';
import type { HandlerReferences, RestartDeviceAdaptor } from './context.js';
import {
  MAX_EXTERNAL_URL_LENGTH,
  PROTOCOL_MESSAGE_COUNT_WINDOW_MS,
  TELEMETRY_AFTER_SUCCESS_COMMANDS,
  TELEMETRY_COUNTED_COMMANDS,
  TELEMETRY_EXCLUDED_COMMANDS,
  boundedDimension,
  normalizeExternalHttpUrl,
} from './rules.js';
import { checkCommandName, checkContextMenuRequest, checkTargetId, checkTelemetryMetadata, checkText } from './input.js';
import { deviceSettingsEqual, pickDeviceFlags, validateConfig } from './validate.js';

/**
 * A handler may return a plain value or a promise; execCommand awaits either. Arguments arrive
 * unchecked, so handlers that take them test them before use.
 */
type Handler = (...args: any[]) => Promise<unknown> | unknown;

/**
 * Every field but surface is optional, because the device may not be found or may report a value
 * outside these lists.
 */
export type TargetTelemetryProperties = {
  surface: 'app';
  device_platform?: 'iOS' | 'Android' | 'macOS' | 'Network';
  device_type?: 'device' | 'simulator' | 'browser';
  connection_type?: 'usb' | 'network';
};

/** A failure record the UI reads as {status: "error", error: {error: {code, message}}}. */
export interface CommandFailureRecord {
  error: { code: string; message: string };
}

/**
 * Runs the `vorodo:` commands for the UI page and the menus, applying each command's telemetry rule.
 * Handlers reach the process's services through one references record, which start-up merges step by step and every
 * hub restart updates.
 */
export class CommandDispatcher {
  /**
   * Must stay the same object for the dispatcher's whole life: the handler closures capture it in
   * buildHandlers, so it is merged into and never replaced. As a field initializer it also exists
   * before the constructor body builds the table.
   */
  private readonly references: HandlerReferences = {};
  private restart?: RestartDeviceAdaptor;
  private readonly handlers: Record<string, Handler>;

  constructor() {
    this.handlers = this.buildHandlers();
  }

  /**
   * Keys missing from the update keep their current value, while a key present with the value
   * undefined clears that service, because Object.assign copies it.
   */
  setReferences(update: Partial<HandlerReferences>): void {
    Object.assign(this.references, update);
  }

  /**
   * Hands out the live record, not a snapshot, so a caller that keeps it sees later merges.
   * Readonly binds only at compile time.
   */
  getReferences(): Readonly<HandlerReferences> {
    return this.references;
  }

  /** Installs the process-wide hub restart; until then settings commands save without restarting. */
  installRestartDeviceAdaptor(restart: RestartDeviceAdaptor | undefined): void {
    this.restart = restart;
  }

  /**
   * Lets a caller tell an unknown command from one whose handler returns undefined, since
   * execCommand answers undefined for both.
   */
  hasHandler(command: string): boolean {
    return Object.hasOwn(this.handlers, command);
  }

  /**
   * Resolved on each use, so log lines go to the real logger as soon as it is merged and are
   * dropped until then.
   */
  private get logger(): Logger {
    return this.references.logger ?? new SilentLogger();
  }

  async execCommand(command: string, ...args: unknown[]): Promise<unknown> {
    // The name reaches the sets and the table below only as a text of a sensible length.
    checkCommandName(command);
    // Read once before the handler runs, so the events before and after it go to the same port
    // even if the references change meanwhile.
    const telemetry = this.references.telemetry;
    const counted = TELEMETRY_COUNTED_COMMANDS.has(command);
    const excluded = TELEMETRY_EXCLUDED_COMMANDS.has(command);
    const afterSuccess = TELEMETRY_AFTER_SUCCESS_COMMANDS.has(command);
    // A command in none of the three sets is reported up front, whether or not it later succeeds
    // or even has a handler.
    if (!counted && !excluded && !afterSuccess) safely(() => telemetry?.sendEvent(command));

    // The own-property test keeps inherited names such as "toString" from being taken for
    // handlers.
    if (!Object.hasOwn(this.handlers, command)) return undefined;
    let result: unknown;
    try {
      // The await inside the try brings both a synchronous throw and a rejected promise to the
      // catch below.
      result = await this.handlers[command]!(...args);
    } catch (error) {
      // Only counted commands report a failure. A failing after-success command sends nothing, and
      // the caller gets the original error in either case.
      if (counted) safely(() => telemetry?.sendEvent(command, { success: false }));
      throw error;
    }
    if (counted) safely(() => telemetry?.recordCountedEvent?.(command));
    // Reached only once the handler has resolved, so a message that was refused or failed to send
    // does not enter this windowed count.
    if (command === 'vorodo:sendMessageToTarget') {
      safely(() => telemetry?.recordCountedEvent?.(command, PROTOCOL_MESSAGE_COUNT_WINDOW_MS));
    }
    if (afterSuccess) {
      // The first argument is taken as the target id. The lookup is awaited, so the command's
      // result reaches the caller only after the device list has been read.
      const properties = await this.targetTelemetryProperties(args[0]);
      safely(() => telemetry?.sendEvent(command, properties));
      safely(() => telemetry?.sendEvent('debugSessionStarted', properties));
    }
    return result;
  }

  /**
   * Finds the device that owns the target by searching devices, then their apps, then the apps'
   * targets. With no hub, no match or a failing lookup, the answer still holds surface alone.
   */
  async targetTelemetryProperties(targetId: unknown): Promise<TargetTelemetryProperties> {
    const properties: TargetTelemetryProperties = { surface: 'app' };
    try {
      const devices = (await this.references.adaptor?.getDevices()) ?? [];
      const device = devices.find((d) => d.apps?.some((a) => a.targets?.some((t) => t.id === targetId)));
      if (!device) return properties;
      // Each value is matched against a fixed list, and a field without a usable value is left out
      // rather than sent empty.
      const platform = boundedDimension(device.platformType, ['iOS', 'Android', 'macOS', 'Network'] as const);
      const type = boundedDimension(device.type, ['device', 'simulator', 'browser'] as const);
      const connection = boundedDimension(device.connectionType, ['usb', 'network'] as const);
      if (platform) properties.device_platform = platform;
      if (type) properties.device_type = type;
      if (connection) properties.connection_type = connection;
    } catch {
      // Telemetry must never fail a selection; send what was found.
    }
    return properties;
  }

  /** Defaults, overlaid by the stored device settings, overlaid by the updates; saved at once, hub restarted. */
  async saveDeviceSettings(updates: Partial<DeviceSettings>): Promise<DeviceSettings> {
    const store = this.requireConfig();
    const config = store.get();
    const merged = { ...defaultDeviceSettings(), ...(config.devices ?? {}), ...updates };
    // Spreading config first keeps the settings outside devices. The save comes before the
    // restart, so the new settings stay stored even if the restart fails.
    store.saveImmediate({ ...config, devices: merged });
    await this.restart?.();
    return merged;
  }

  /**
   * For handlers that cannot work without the store: they fail with a message for the user instead
   * of a type error on undefined.
   */
  private requireConfig() {
    const config = this.references.config;
    if (!config) throw new Error('Settings are not available yet; try again once Vorodo has finished starting');
    return config;
  }

  /**
   * Used where doing nothing would mislead the caller, such as selecting a target. Highlighting
   * and refreshing use optional chaining instead and resolve quietly without a hub.
   */
  private requireHub() {
    const hub = this.references.adaptor;
    if (!hub) throw new Error('Device discovery is not running yet; try again in a moment');
    return hub;
  }

  private async openExternalHttpUrl(value: unknown): Promise<void> {
    // The address is normalised before the shell is looked up, and only the normalised form is
    // passed on to be opened.
    const url = normalizeExternalHttpUrl(value);
    const desktop = this.references.desktop;
    if (!desktop) throw new Error('Cannot open links before the window is ready');
    await desktop.openExternal(url);
  }

  private async openConfiguredLink(url: string | undefined, what: string): Promise<void> {
    // Covers both an empty address, which means the feature is off, and undefined, which is what
    // arrives before the links have been merged.
    if (!url) throw this.noAddress(what);
    await this.openExternalHttpUrl(url);
  }

  /** The failure of a link this build has no address for: the UI shows it, so it says where to turn instead. */
  private noAddress(what: string): Error {
    // Logs and builds the error but does not throw it; callers write "throw this.noAddress(...)",
    // which also lets the compiler see that the path ends there.
    this.logger.info(`No ${what} address is configured for this build; nothing to open`);
    const log = this.references.logFilePath;
    return new Error(
      `This build of Vorodo has no ${what} address configured, so there is nothing to open. ` +
        `To reach the Vorodo project, ask whoever provided this build${log ? ` and attach Vorodo's log file: ${log}` : ''}.`,
    );
  }

  private buildHandlers(): Record<string, Handler> {
    // An alias of the shared record, not a copy. Handlers must read its fields when they run,
    // because at construction it is still empty.
    const refs = this.references;
    return {
      'vorodo:selectActiveTarget': async (targetId: unknown) => {
        await this.requireHub().selectActiveTarget(checkTargetId(targetId));
      },
      'vorodo:unselectActiveTarget': async () => {
        await this.requireHub().unselectActiveTarget();
      },
      'vorodo:sendMessageToTarget': async (message: unknown) => {
        // typeof gives "object" for null and for arrays as well, so each needs its own test.
        if (typeof message !== 'object' || message === null || Array.isArray(message)) {
          throw new Error('A protocol message must be a JSON object');
        }
        await this.requireHub().sendToActiveTarget(message as ProtocolMessage);
      },
      'vorodo:highlightTarget': async (targetId: unknown) => {
        // Without a hub the optional call skips its arguments too, so the id is checked only when
        // there is a hub to receive it.
        await refs.adaptor?.highlightTarget(checkTargetId(targetId));
      },
      'vorodo:unhighlightTarget': async (targetId: unknown) => {
        await refs.adaptor?.unhighlightTarget(checkTargetId(targetId));
      },
      'vorodo:showContextMenuAtPoint': (request: unknown) => {
        const { items, x, y } = checkContextMenuRequest(request);
        // The window is only tested for presence; the desktop port shows the menu.
        const window = refs.mainWindow;
        const desktop = refs.desktop;
        if (!window || !desktop) throw new Error('There is no window to show the menu in');
        return desktop.popupContextMenu(items, { x, y });
      },
      'vorodo:refreshTargets': async () => {
        await refs.adaptor?.refreshTargets();
      },
      'vorodo:refreshActiveTarget': async () => {
        await refs.adaptor?.refreshActiveTarget();
      },
      'vorodo:getConfig': () => this.requireConfig().get(),
      'vorodo:getChangelog': async () => (refs.changelog ? refs.changelog() : []),
      'vorodo:getDeviceSettings': () => {
        const stored = this.requireConfig().get().devices as Partial<DeviceSettings> | undefined;
        // Undefined entries are removed first because a spread would copy them over the defaults.
        // A stored {enableiOS: undefined, enableAndroid: false} therefore keeps the default for
        // enableiOS and takes false for enableAndroid.
        const answer = { ...defaultDeviceSettings(), ...definedOnly(stored ?? {}) };
        this.logger.debug('vorodo:getDeviceSettings returning:', answer, 'stored:', stored);
        return answer;
      },
      'vorodo:setDeviceSettings': async (settings: unknown) => {
        // Picking comes before any read or save, so input that is refused here leaves the stored
        // settings untouched.
        const picked = pickDeviceFlags(settings);
        const store = this.requireConfig();
        const config = store.get();
        const devices = { ...(config.devices ?? { enableiOS: true, enableAndroid: true }), ...picked } as DeviceSettings;
        store.saveImmediate({ ...config, devices });
        this.logger.info('vorodo:setDeviceSettings saved:', store.get().devices);
        await this.restart?.();
        // Answers from the store after the restart, so the caller gets what is held now rather
        // than the local merge.
        return store.get().devices;
      },
      'vorodo:toggleNetworkTargets': async () => {
        const store = this.requireConfig();
        const config = store.get();
        // A copy, so the flag and the list are changed without touching the object the store
        // returned. With no stored devices, enableNetworkTargets starts false, flips to true, the
        // list holds the default target, and the command returns true.
        const devices = {
          ...(config.devices ?? {
            enableiOS: true,
            enableAndroid: true,
            enableNetworkTargets: false,
            networkTargets: [DEFAULT_NETWORK_TARGET],
          }),
        } as DeviceSettings;
        devices.enableNetworkTargets = !devices.enableNetworkTargets;
        // Keeps the network target list from being missing or empty after a toggle, in either
        // direction.
        if (!Array.isArray(devices.networkTargets) || devices.networkTargets.length === 0) {
          devices.networkTargets = [DEFAULT_NETWORK_TARGET];
        }
        store.saveImmediate({ ...config, devices });
        await this.restart?.();
        return devices.enableNetworkTargets;
      },
      'vorodo:saveConfig': async (config: unknown) => {
        this.logger.info('vorodo:saveConfig: Saving new config');
        try {
          const next = validateConfig(config);
          const store = this.requireConfig();
          // Has to be read before the save, or the comparison below would have no old device
          // settings to compare with.
          const previous = store.get();
          store.saveImmediate(next);
          // Theme, width and view toggles must not end the debugging session: only device settings rebuild the hub.
          if (!deviceSettingsEqual(previous.devices, next.devices)) await this.restart?.();
          return { success: true };
        } catch (error) {
          // Also reached when the restart fails, and by then the new config is already stored.
          this.logger.error('vorodo:saveConfig error:', error);
          throw error;
        }
      },
      'vorodo:runDiagnostics': async (value: unknown) => {
        // The assertion holds because checkText returns undefined only for optional arguments, and
        // this one is required. Without a hub the command resolves to undefined.
        const platform = checkText(value, 'The platform to diagnose', 64)!;
        this.logger.info(`vorodo:runDiagnostics: Running diagnostics for ${platform}`);
        try {
          return await refs.adaptor?.runDiagnostics(platform);
        } catch (error) {
          this.logger.error('vorodo:runDiagnostics error:', error);
          throw error;
        }
      },
      'vorodo:openNewTab': async (endpointValue: unknown, urlValue?: unknown) => {
        const endpoint = checkText(endpointValue, 'The endpoint', 2048)!;
        // Turns null into undefined, the only value checkText accepts as absent; a null passed
        // straight through would be refused as not being a text.
        const url = checkText(urlValue ?? undefined, 'The address of the new tab', MAX_EXTERNAL_URL_LENGTH, true);
        this.logger.info(`vorodo:openNewTab: Opening new tab on ${endpoint}${url ? ` with URL: ${url}` : ''}`);
        try {
          return await this.requireHub().openNewTab(endpoint, url);
        } catch (error) {
          this.logger.error('vorodo:openNewTab error:', error);
          throw error;
        }
      },
      'vorodo:authenticateUser': async () => {
        const auth = refs.authManager;
        if (!auth) {
          // Throws a plain record rather than an Error, so the UI can read the code. satisfies
          // checks its shape at compile time and changes nothing at run time.
          throw { error: { code: 'NO_AUTH_MANAGER', message: 'AuthManager not available' } } satisfies CommandFailureRecord;
        }
        try {
          const info = await auth.getUserInfo();
          return mapUserInfo(info);
        } catch (error) {
          this.logger.error('vorodo:authenticateUser failed:', errorMessage(error));
          // An Error with the message "expired" passes that text on; an Error with an empty
          // message, or a thrown value that is not an Error, becomes "Authentication failed".
          const message = error instanceof Error && error.message ? error.message : 'Authentication failed';
          throw { error: { code: 'AUTH_FAILED', message } } satisfies CommandFailureRecord;
        }
      },
      'vorodo:login': async () => {
        const auth = refs.authManager;
        if (!auth) throw new Error('Sign-in is not available in this build');
        // The tokens stay in the main process; the page learns the outcome from the status events.
        await auth.login();
      },
      'vorodo:cancelLogin': () => {
        refs.authManager?.cancelLogin();
      },
      'vorodo:updateTelemetryMetadata': (metadata: unknown) => {
        // Checked before the optional call, so malformed metadata is refused even when no
        // telemetry is present to receive it.
        const checked = checkTelemetryMetadata(metadata);
        refs.telemetry?.updateMetadata?.(checked);
      },
      'vorodo:logOut': async () => {
        await refs.authManager?.logout();
      },
      'vorodo:toggleSettings': () => this.flip('showSettings'),
      'vorodo:toggleDoctor': () => this.flip('showDoctor'),
      'vorodo:resetSetup': () => {
        const store = this.requireConfig();
        store.saveImmediate({ ...store.get(), setupFinished: false });
      },
      'vorodo:reset': async () => {
        const store = this.requireConfig();
        // Taken before the reset so the two device settings can be compared; the hub restarts only
        // if the reset changed them.
        const before = store.get().devices;
        store.reset();
        if (!deviceSettingsEqual(before, store.get().devices)) await this.restart?.();
      },
      'vorodo:about': async () => {
        const desktop = refs.desktop;
        if (!desktop) return;
        await desktop.showAboutBox({
          title: `About ${desktop.appName}`,
          message: `About ${desktop.appName}`,
          detail: `Version: ${desktop.appVersion}\n© Vorodo. All rights reserved.`,
          iconPath: refs.aboutIconPath,
        });
      },
      'vorodo:reportIssue': async () => {
        // May be missing while the body is built, hence the fallbacks, but opening the link at the
        // end still requires it and throws without it.
        const desktop = refs.desktop;
        const base = refs.links?.newIssueUrl;
        if (!base) throw this.noAddress('issue tracker');
        // trimEnd removes the space left when there is no shell version, so "- Shell " becomes "-
        // Shell".
        const body = [
          '',
          `- Vorodo version: ${desktop?.appVersion ?? 'unknown'}`,
          `- ${desktop?.shellName ?? 'Shell'} ${desktop?.shellVersion ?? ''}`.trimEnd(),
          `- OS version and architecture: ${process.platform} ${process.arch} ${os.release()}`,
          `- Language: ${process.env.LANG ?? ''}`,
          '',
          'Steps to Reproduce:',
          '',
          '1.',
          '2.',
          '',
        ].join('\n');
        // Encoding turns line breaks into %0A and keeps characters such as & inside the body
        // parameter. The base must not carry a query of its own, since "?body=" is appended
        // directly.
        await this.openExternalHttpUrl(`${base}?body=${encodeURIComponent(body)}`);
      },
      // The Doctor builds its own report link on the same address "Report Issue" uses.
      'vorodo:getNewIssueUrl': () => {
        if (!refs.links?.newIssueUrl) throw this.noAddress('issue tracker');
        return refs.links.newIssueUrl;
      },
      'vorodo:openLink': (url: unknown) => this.openExternalHttpUrl(url),
      'vorodo:openDocumentation': () => this.openConfiguredLink(refs.links?.documentationUrl, 'documentation'),
      'vorodo:openAccount': () => this.openConfiguredLink(refs.links?.accountUrl, 'account page'),
      'vorodo:openSurvey': () => this.openConfiguredLink(refs.links?.surveyUrl, 'survey'),
      'vorodo:openLogs': async () => {
        // Needs both the path and the shell, and reports the same error whichever is missing.
        if (!refs.logFilePath || !refs.desktop) throw new Error('There is no log file to open');
        await refs.desktop.openPath(refs.logFilePath);
      },
      'vorodo:update-install-and-quit': () => {
        refs.updater?.quitAndInstall();
      },
    };
  }

  /**
   * Negation treats a missing flag as false, so the first toggle stores true. The hub is not
   * restarted, since device settings are untouched.
   */
  private flip(key: 'showSettings' | 'showDoctor'): void {
    const store = this.requireConfig();
    const config: Config = store.get();
    store.saveImmediate({ ...config, [key]: !config[key] });
  }
}

/**
 * Drops only undefined; null, false, 0 and empty texts count as deliberate values and stay.
 */
function definedOnly<T extends object>(record: T): Partial<T> {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * Catches synchronous throws only, which fits the telemetry methods passed here because they
 * return nothing to await.
 */
function safely(fn: () => void): void {
  try {
    fn();
  } catch {
    // Telemetry never fails its caller.
  }
}

/** The signed-in user as the UI reads it; the service's own fields win over mapped ones of the same name. */
export function mapUserInfo(info: Record<string, unknown>): Record<string, unknown> {
  const email = typeof info.email === 'string' ? info.email : undefined;
  // Takes the first non-empty text among name, given_name and the part of the email before the @,
  // and ends with an empty text. A name that is not a string is skipped like a missing one.
  const displayName =
    (typeof info.name === 'string' && info.name) ||
    (typeof info.given_name === 'string' && info.given_name) ||
    (email ? email.split('@')[0] : '') ||
    '';
  // The order matters: info is spread last, so a displayName of its own replaces the derived one,
  // even when it is empty.
  return {
    localId: info.sub ?? info.user_id,
    email,
    displayName,
    photoUrl: info.picture,
    ...info,
  };
}
