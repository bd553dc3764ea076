// The iOS half of the Doctor: checks of the host's and the devices' iOS setup, each ending with a status, a sentence
// and, where something is wrong or unknown, what to do. Every check talks to usbmuxd, lockdown and the simulators
// itself, never through the provider's connections, and closes what it opened before it moves to the next device.
import { access } from 'node:fs/promises';
import semver from 'semver';
import { DefaultLogger, type Logger } from '../../lib/logger.js';
import type { Device, DiagnosticCheck, DiagnosticsReport, DiagnosticStatus } from '../../lib/types.js';
import { DEFAULT_DEVICE_BUDGET_MS, DeadlineExceededError, DeviceUnreachableError } from './deadline.js';
import {
  DEVICES_DETECTED_DESCRIPTION,
  DEVICES_REACHABLE_DESCRIPTION,
  describeConnections,
  describeDevices,
  finish,
  getUsbmuxdRecommendation,
  isTimeout,
  isTrustFailure,
  isUsbmuxdUnavailable,
  messageOf,
  newCheck,
  NO_DEVICES_RECOMMENDATION,
  normalizeIosVersion,
  skippedForDevices,
  unreachableRecommendation,
  type DescribedDevice,
} from './diagnostic-checks.js';
import { IOSDriverCheck, type DriverHost } from './ios-driver-check.js';
import { LOCKDOWN_REQUEST, type Lockdown } from './lockdown.js';
import { startWebInspectorService } from './services.js';
import { canConnectToUsbmuxd, currentUsbmuxdEnvironment, USBMUXD_PROBE_TIMEOUT_MS, type UsbmuxdEnvironment } from './usbmuxd-endpoint.js';
import { getDeviceMetadata, listConnectedDevices, startLockdownSession, type ConnectedDevice } from './utilities.js';

/** What the Doctor needs of the simulators: the booted ones, each with its inspector socket when one was found. */
export interface SimulatorSource {
  /**
   * A rejection is acceptable here: listSimulators logs it and carries on as if no simulator were
   * booted.
   */
  getSimulators(): Promise<Array<Pick<Device, 'name' | 'socket'>>>;
}

export interface KnownIosIssue {
  /**
   * May be a short form such as '17', since it goes through normalizeIosVersion before the
   * comparison. An entry that still does not parse is ignored.
   */
  version: string;
  /**
   * Shown to the user as the recommendation. Equal texts are merged, so one issue may be listed
   * under several versions without being repeated.
   */
  issue: string;
}

/** Advice given for every device at or above a version; none is known today. */
export const KNOWN_ISSUES_IOS_VERSIONS: readonly KnownIosIssue[] = [];

export {
  DEVICES_DETECTED_DESCRIPTION,
  DEVICES_REACHABLE_DESCRIPTION,
  describeConnections,
  describeDevices,
  getUsbmuxdRecommendation,
  isTrustFailure,
  NO_DEVICES_RECOMMENDATION,
  normalizeIosVersion,
  unreachableRecommendation,
} from './diagnostic-checks.js';

/**
 * 524,288,000 bytes, passed on as the maximum frame length of the service connection. The check
 * itself closes the connection without sending a message.
 */
const WEBINSPECTOR_FRAME_LIMIT = 500 * 1024 * 1024;
/**
 * The start's own timeout, kept above the allowance below. With the defaults, a start that
 * completes after 12 seconds has already been counted as failed and is closed on arrival.
 */
const SERVICE_START_BUDGET_FOR_CHECK_MS = 15_000;
/** A service start gets this long here, although its own budget is longer. */
export const SERVICE_CHECK_ALLOWANCE_MS = 10_000;

/**
 * Everything the checks take from outside can be replaced here, and each field left out falls back
 * to a default in the constructor. The durations are in milliseconds.
 */
export interface IOSDiagnosticsOptions {
  /** The booted simulators; the Doctor's own simulator manager in the application. */
  simulators?: SimulatorSource;
  /**
   * Goes to the driver check alone. The advice in this class depends on the platform in
   * environment, so a caller imitating another system has to set both.
   */
  driverHost?: DriverHost;
  /** Where usbmuxd is; the running host's environment by default. */
  environment?: UsbmuxdEnvironment;
  knownIssues?: readonly KnownIosIssue[];
  /**
   * How long the service check waits for each device before counting it as failed.
   */
  serviceAllowanceMs?: number;
  /**
   * Handed as the timeout to every listing, metadata read and lockdown session. It applies to each
   * call, not to the whole run, so several silent devices add up.
   */
  deviceBudgetMs?: number;
  /**
   * Bounds the single connection attempt made by checkUsbmuxdConnection.
   */
  probeTimeoutMs?: number;
  /**
   * Used for the report's timestamp; the timeouts do not follow this clock.
   */
  now?: () => number;
}

/**
 * With this default the simulator checks find nothing, so they are skipped or, on a Mac, the first
 * of them warns that none is running.
 */
const noSimulators: SimulatorSource = { getSimulators: async () => [] };

/**
 * Holds settings and collaborators but no results: the fields are set once in the constructor, and
 * what one check learns reaches another through runDiagnostics. Each public check can therefore be
 * called alone, with the device ids or versions it needs as arguments.
 */
export class IOSDiagnostics {
  private readonly logger: Logger;
  private readonly simulators: SimulatorSource;
  private readonly driver: IOSDriverCheck;
  private readonly environment: UsbmuxdEnvironment;
  private readonly knownIssues: readonly KnownIosIssue[];
  private readonly serviceAllowanceMs: number;
  private readonly deviceBudgetMs: number;
  private readonly probeTimeoutMs: number;
  private readonly now: () => number;
  /**
   * Kept beside the scoped logger because the device helpers are given this one, so their messages
   * do not appear under the IOSDiagnostics scope.
   */
  private readonly baseLogger: Logger;

  /**
   * The defaults are applied with ??, so a budget of 0 or an empty list of known issues is kept as
   * given and not replaced.
   */
  constructor(baseLogger?: Logger, options: IOSDiagnosticsOptions = {}) {
    this.baseLogger = baseLogger ?? new DefaultLogger();
    this.logger = this.baseLogger.scope('IOSDiagnostics');
    this.simulators = options.simulators ?? noSimulators;
    this.driver = new IOSDriverCheck(options.driverHost);
    this.environment = options.environment ?? currentUsbmuxdEnvironment();
    this.knownIssues = options.knownIssues ?? KNOWN_ISSUES_IOS_VERSIONS;
    this.serviceAllowanceMs = options.serviceAllowanceMs ?? SERVICE_CHECK_ALLOWANCE_MS;
    this.deviceBudgetMs = options.deviceBudgetMs ?? DEFAULT_DEVICE_BUDGET_MS;
    this.probeTimeoutMs = options.probeTimeoutMs ?? USBMUXD_PROBE_TIMEOUT_MS;
    this.now = options.now ?? Date.now;
  }

  /** Whether the advice may send the user to Xcode or to Safari on this computer. */
  private get onMac(): boolean {
    return this.environment.platform === 'darwin';
  }

  /**
   * The options shared by the listing, metadata and lockdown calls, so that one run keeps to one
   * usbmuxd and one budget. The service start does not use them, as it has a longer timeout of its
   * own.
   */
  private get deviceOptions() {
    return { environment: this.environment, baseLogger: this.baseLogger, timeoutMs: this.deviceBudgetMs };
  }

  // ---------------------------------------------------------------- the run

  async runDiagnostics(knownDevices: Device[] | undefined): Promise<DiagnosticsReport> {
    // Read before the first check, so the report carries the time the run began.
    const timestamp = this.now();
    const checks: DiagnosticCheck[] = [];
    // The checks are awaited one after another. That fixes their order in the report and keeps
    // sessions from different checks from overlapping on a device.
    checks.push(await this.checkiOSDriver());
    checks.push(await this.checkUsbmuxdConnection());
    const detected = await this.checkDevicesDetected();
    checks.push(detected.check);

    // Empty both when nothing is attached and when the listing failed, so the steps below need no
    // separate error case.
    const listed = detected.devices;
    let reachable: DescribedDevice[] = [];
    // Each choice from here on pushes a check with the same id on either side, skipped where it
    // cannot run. A report therefore has the same eleven checks in the same order, whatever is
    // connected.
    if (listed.length > 0) {
      const result = await this.reachability(listed);
      checks.push(result.check);
      reachable = result.reachable;
    } else {
      checks.push(
        finish(
          newCheck('ios-devices-reachable', 'Devices Reachable', DEVICES_REACHABLE_DESCRIPTION),
          'skipped',
          'No devices were listed to query',
          'Connect a device so that "iOS Devices Detected" finds it first.',
        ),
      );
    }
    // Reachable and paired are different things: a device that does not trust this computer can
    // still answer. Only the paired ids go on to the checks that open a session or a service.
    const paired = reachable.filter((d) => d.metadata?.isPaired).map((d) => d.udid);

    const versions = new Map<string, string>();
    // What the devices said in this run is entered first, so the loop after it can add versions
    // but not replace any.
    for (const device of reachable) if (device.metadata?.osVersion) versions.set(device.udid, device.metadata.osVersion);
    for (const device of knownDevices ?? []) {
      if (device.type === 'simulator' || versions.has(device.id) || !device.platformVersion) continue;
      // A version known from earlier is used only while usbmuxd still lists the device. A listed
      // phone that did not answer can thus still be judged, whereas one that was unplugged is left
      // out.
      if (listed.some((d) => d.udid === device.id)) versions.set(device.id, device.platformVersion);
    }
    if (versions.size > 0) checks.push(await this.checkiOSVersionCompatibility(versions));
    else {
      checks.push(
        finish(
          newCheck('ios-version-compatibility', 'iOS Version Compatibility', 'Device iOS version is supported'),
          'skipped',
          'No device reported its iOS version',
          'Make the device reachable first (see "Devices Reachable").',
        ),
      );
    }

    // The lock screen check runs for any reachable device: given no paired one it says so rather than guess.
    if (reachable.length > 0) checks.push(await this.checkDevicesUnlocked(paired));
    else checks.push(skippedForDevices('ios-devices-unlocked', 'Device Lock Screen', 'Whether a passcode could be holding the device behind a lock screen', false));
    if (paired.length > 0) {
      checks.push(await this.checkWebInspectorEnabled(paired));
      checks.push(await this.checkWebInspectorService(paired));
    } else {
      // Chooses the reason given for skipping: devices answered but none is paired (true), or no
      // device answered at all (false).
      const untrusted = reachable.length > 0;
      checks.push(skippedForDevices('ios-webinspector-enabled', 'Web Inspector Enabled', 'Safari Web Inspector setting is enabled on device', untrusted));
      checks.push(skippedForDevices('ios-webinspector-service', 'WebInspector Service', 'WebInspector debugging service is accessible', untrusted));
    }

    // Kept in a variable because its status is needed again below: 'passed' is returned only when
    // at least one simulator was found, so it doubles as the answer to whether there is one.
    const simulators = await this.checkSimulatorsRunning();
    checks.push(simulators);
    checks.push(await this.checkSimulatorSocket());
    checks.push(await this.checkDebuggableAppsInfo(paired.length > 0, simulators.status === 'passed'));
    return { platform: 'ios', timestamp, checks, ...IOSDiagnostics.overall(checks) };
  }

  /**
   * The worst status wins: one failure outweighs any number of warnings. Seven passed, two
   * warnings and two skipped give 'warning' with "7 checks passed with 2 warning(s)."; skipped
   * checks appear in neither number.
   */
  static overall(checks: readonly DiagnosticCheck[]): Pick<DiagnosticsReport, 'overallStatus' | 'summary'> {
    const count = (status: DiagnosticStatus) => checks.filter((c) => c.status === status).length;
    const failed = count('failed');
    const warnings = count('warning');
    if (failed > 0) return { overallStatus: 'failed', summary: `${failed} issue(s) found that may prevent device detection.` };
    if (warnings > 0) return { overallStatus: 'warning', summary: `${count('passed')} checks passed with ${warnings} warning(s).` };
    return { overallStatus: 'passed', summary: 'All diagnostic checks passed. Your iOS setup looks good!' };
  }

  // ---------------------------------------------------------------- checks

  checkiOSDriver(): Promise<DiagnosticCheck> {
    return this.driver.checkiOSDriver();
  }

  checkiOSDriverPublic(): Promise<Pick<DiagnosticCheck, 'status' | 'details' | 'recommendation'>> {
    return this.driver.checkiOSDriverPublic();
  }

  /**
   * Tests the connection alone, without listing devices, so the report can tell a missing service
   * from a service with no device attached.
   */
  async checkUsbmuxdConnection(): Promise<DiagnosticCheck> {
    const check = newCheck('ios-usbmuxd-connection', 'USB Multiplexer Connection', 'Connection to usbmuxd service for iOS device communication');
    if (await canConnectToUsbmuxd(this.probeTimeoutMs, this.environment)) return finish(check, 'passed', 'Successfully connected to usbmuxd service');
    return finish(check, 'failed', 'Could not connect to usbmuxd service', getUsbmuxdRecommendation());
  }

  /**
   * Returns the devices along with the check so that the run does not have to list them a second
   * time. A failed listing is turned into a check and an empty array and does not reject.
   */
  async checkDevicesDetected(): Promise<{ check: DiagnosticCheck; devices: ConnectedDevice[] }> {
    const check = newCheck('ios-devices-detected', 'iOS Devices Detected', DEVICES_DETECTED_DESCRIPTION);
    try {
      const devices = await listConnectedDevices(undefined, this.deviceOptions);
      if (devices.length === 0) {
        return { check: finish(check, 'warning', 'No iOS devices are registered with usbmuxd (neither USB nor Wi-Fi)', NO_DEVICES_RECOMMENDATION), devices: [] };
      }
      return { check: finish(check, 'passed', describeConnections(devices)), devices };
    } catch (error) {
      // A missing usbmuxd is a warning here, since checkUsbmuxdConnection already reports it as a
      // failure. Other errors fail this check.
      if (isUsbmuxdUnavailable(error)) {
        finish(
          check,
          'warning',
          'iOS USB multiplexer (usbmuxd) not available on this system',
          'iOS device detection requires usbmuxd. On Linux, install libimobiledevice. On Windows, install iTunes.',
        );
      } else {
        finish(check, 'failed', `Error detecting devices: ${messageOf(error)}`, 'Ensure your iOS device is connected via USB and the cable supports data transfer.');
      }
      // finish fills in the object it is given, so its return value can be ignored in both
      // branches above and check returned here.
      return { check, devices: [] };
    }
  }

  /**
   * The public form of the check, which gives callers the ids alone; runDiagnostics uses the
   * private method because it also needs the metadata.
   */
  async checkDevicesReachable(devices: readonly ConnectedDevice[]): Promise<{ check: DiagnosticCheck; reachableDeviceIds: string[] }> {
    const { check, reachable } = await this.reachability(devices);
    return { check, reachableDeviceIds: reachable.map((d) => d.udid) };
  }

  /**
   * Asks each listed device for its metadata, one at a time, and sorts the devices by whether they
   * answered. The answers are returned too, as pairing and versions are read from them later.
   */
  private async reachability(devices: readonly ConnectedDevice[]): Promise<{ check: DiagnosticCheck; reachable: DescribedDevice[] }> {
    const check = newCheck('ios-devices-reachable', 'Devices Reachable', DEVICES_REACHABLE_DESCRIPTION);
    const reachable: DescribedDevice[] = [];
    const unreachable: DescribedDevice[] = [];
    for (const device of devices) {
      try {
        // The spread keeps the connection details next to the metadata, so the description can say
        // how a device is attached. A device that answers without being paired lands here as well.
        reachable.push({ ...device, metadata: await getDeviceMetadata(device.udid, undefined, this.deviceOptions) });
      } catch (error) {
        // Logged at debug level because the same device is named in the check's own text.
        this.logger.debug(`Device ${device.udid} did not answer: ${messageOf(error)}`);
        unreachable.push(device);
      }
    }
    // With three devices listed and one silent, r is 2 and n is 1, which gives the warning "2 of 3
    // listed device(s) responded". With r at 0 the check fails instead.
    const r = reachable.length;
    const n = unreachable.length;
    if (n === 0) finish(check, 'passed', `All ${r} listed device(s) responded: ${describeDevices(reachable)}`);
    else if (r > 0) {
      finish(
        check,
        'warning',
        `${r} of ${devices.length} listed device(s) responded: ${describeDevices(reachable)}. No response from: ${describeDevices(unreachable)}`,
        unreachableRecommendation(unreachable),
      );
    } else {
      finish(check, 'failed', `No response from ${n} listed device(s): ${describeDevices(unreachable)}`, unreachableRecommendation(unreachable));
    }
    return { check, reachable };
  }

  /**
   * Reports whether a passcode is set, not whether the device is locked at this moment. Each
   * device falls into one of four counters, and the order of the tests after the loop decides
   * which one shapes the result.
   */
  async checkDevicesUnlocked(pairedDeviceIds: readonly string[]): Promise<DiagnosticCheck> {
    const check = newCheck('ios-devices-unlocked', 'Device Lock Screen', 'Whether a passcode could be holding the device behind a lock screen');
    // Must come before the comparison after the loop: with no devices, zero pairing issues would
    // equal zero ids and be reported as a refused session.
    if (pairedDeviceIds.length === 0) return finish(check, 'skipped', 'No paired devices to check', 'Resolve the pairing issue above first.');
    let pairingIssues = 0;
    let withPasscode = 0;
    let withoutPasscode = 0;
    let undetermined = 0;
    for (const udid of pairedDeviceIds) {
      let lockdown: Lockdown | undefined;
      try {
        lockdown = await startLockdownSession(udid, undefined, this.deviceOptions);
        // Just the two booleans count as an answer. A missing or differently typed value is
        // undetermined, so it is not mistaken for "no passcode".
        const value = await lockdown.getValue(LOCKDOWN_REQUEST.PASSWORD_PROTECTED);
        if (value === true) withPasscode++;
        else if (value === false) withoutPasscode++;
        else undetermined++;
      } catch (error) {
        // A refused pairing is counted apart from other errors and not logged, because the advice
        // for it differs: pair the device, not wake it.
        if (isTrustFailure(messageOf(error))) pairingIssues++;
        else {
          this.logger.warn('checkDevicesUnlocked error:', messageOf(error));
          undetermined++;
        }
      } finally {
        // Runs after success and failure alike, before the next device is opened. The variable is
        // still undefined when the session itself could not be started.
        lockdown?.close();
      }
    }
    // Skips only when every device refused. If at least one gave another outcome, the tests below
    // decide.
    if (pairingIssues === pairedDeviceIds.length) {
      return finish(check, 'skipped', 'Could not read the passcode setting: the device refused the session', 'Resolve the pairing issue above first.');
    }
    // Tested before the undetermined count, so with one passcode and one unreadable device the
    // user gets the passcode warning.
    if (withPasscode > 0) {
      return finish(
        check,
        'warning',
        `${withPasscode} device(s) have a passcode set, so the lock screen may be blocking debugging`,
        'Keep the device awake and unlocked while debugging. Web Inspector needs an unlocked device, and iOS does not report the current lock state, so this cannot be checked for you.',
      );
    }
    if (undetermined > 0) {
      return finish(
        check,
        'warning',
        `Could not read the passcode setting for ${undetermined} device(s)`,
        'Wake and unlock the device, keep it unlocked, and run this check again - Web Inspector needs an unlocked device.',
      );
    }
    return finish(check, 'passed', `No passcode is set on ${withoutPasscode} device(s), so no lock screen can block debugging`);
  }

  async checkSimulatorsRunning(): Promise<DiagnosticCheck> {
    const check = newCheck('ios-simulators-running', 'iOS Simulators', 'iOS Simulator instances running');
    const simulators = await this.listSimulators();
    if (simulators.length > 0) {
      return finish(check, 'passed', `Found ${simulators.length} running simulator(s): ${simulators.map((s) => s.name).join(', ')}`);
    }
    // Simulators come with Xcode, which only a Mac has: elsewhere there is nothing to start.
    if (!this.onMac) return finish(check, 'skipped', 'iOS Simulators run only on macOS; on this computer, debug a connected iPhone or iPad');
    return finish(
      check,
      'warning',
      'No iOS Simulators are currently running',
      'Start an iOS Simulator from Xcode to debug simulator apps. Go to Xcode > Open Developer Tool > Simulator.',
    );
  }

  /**
   * Looks at no app: it turns the two flags from the run into a hint on what to do next.
   */
  async checkDebuggableAppsInfo(hasDevices: boolean, hasSimulators: boolean): Promise<DiagnosticCheck> {
    const check = newCheck('ios-debuggable-apps', 'Debuggable Apps', 'Apps with Web Inspector debugging enabled');
    if (!hasDevices && !hasSimulators) {
      return finish(
        check,
        'skipped',
        'No devices or simulators available to check for debuggable apps',
        this.onMac ? 'Connect an iOS device or start a Simulator first.' : 'Connect an iOS device first.',
      );
    }
    return finish(check, 'passed', 'Device/Simulator available. Open Safari or a WebView-based app to see debuggable targets.');
  }

  /**
   * Opens one session per device and counts the three possible answers. A session that cannot be
   * started counts as unknown, not as disabled.
   */
  async checkWebInspectorEnabled(pairedDeviceIds: readonly string[]): Promise<DiagnosticCheck> {
    const check = newCheck('ios-webinspector-enabled', 'Web Inspector Enabled', 'Safari Web Inspector setting is enabled on device');
    let enabled = 0;
    let disabled = 0;
    let unknown = 0;
    for (const udid of pairedDeviceIds) {
      let lockdown: Lockdown | undefined;
      try {
        lockdown = await startLockdownSession(udid, undefined, this.deviceOptions);
      } catch (error) {
        if (!isTrustFailure(messageOf(error))) this.logger.warn('checkWebInspectorEnabled error:', messageOf(error));
        unknown++;
        // Starting has its own try because there is no session to close when it fails; moving on
        // here also leaves lockdown defined for the block below.
        continue;
      }
      // Needs no catch, as readWebInspectorSetting turns failed reads into undefined. The finally
      // closes the session before the next device's turn.
      try {
        const setting = await this.readWebInspectorSetting(lockdown);
        if (setting === true) enabled++;
        else if (setting === false) disabled++;
        else unknown++;
      } finally {
        lockdown.close();
      }
    }
    // One disabled device fails the check even if others are enabled: with two on and one off the
    // result is "1 device(s) have Web Inspector disabled".
    if (disabled > 0) {
      return finish(
        check,
        'failed',
        `${disabled} device(s) have Web Inspector disabled`,
        'Enable Web Inspector on your iOS device: Go to Settings → Safari → Advanced → Toggle on "Web Inspector".',
      );
    }
    if (enabled > 0) return finish(check, 'passed', `Web Inspector is enabled on ${enabled} device(s)`);
    return finish(
      check,
      'warning',
      `Web Inspector setting could not be verified on ${unknown} device(s)`,
      `Could not read the Web Inspector setting from the device. Check it by hand on the device: Settings → Safari → Advanced → Web Inspector.${this.onMac ? ' Then confirm the device shows up under Safari → Develop on this Mac.' : ''}`,
    );
  }

  /**
   * true, false or undefined (unknown). A read that times out closes the session, so the fallback read can never be
   * answered by the first read's late reply.
   */
  private async readWebInspectorSetting(lockdown: Lockdown): Promise<boolean | undefined> {
    try {
      // Booleans and the numbers 1 and 0 are accepted. Anything else, such as the string 'yes',
      // falls through to Safari's domain instead of being read as on or off.
      const value = await lockdown.getValue({ Domain: 'com.apple.webinspectord', Key: 'EnableWebInspector' });
      if (value === true || value === 1) return true;
      if (value === false || value === 0) return false;
    } catch (error) {
      // Errors other than a timeout leave the method running, so the second read still gets its
      // chance.
      if (isTimeout(error)) return undefined;
    }
    try {
      // Without a Key the whole domain is requested, so the result has to be checked for being an
      // object before the field is read. Here only real booleans count; 1 and 0 stay unknown.
      const domain = await lockdown.getValue({ Domain: 'com.apple.mobilesafari' });
      const developerExtras = domain && typeof domain === 'object' ? (domain as Record<string, unknown>).WebKitDeveloperExtrasEnabled : undefined;
      if (developerExtras === true) return true;
      if (developerExtras === false) return false;
    } catch {
      // Unknown.
    }
    return undefined;
  }

  /**
   * Proves access by starting the service on each device and closing it again. A device fails
   * either by an error or by overrunning the allowance, and both are counted together, while
   * timedOut remembers which advice fits.
   */
  async checkWebInspectorService(pairedDeviceIds: readonly string[]): Promise<DiagnosticCheck> {
    const check = newCheck('ios-webinspector-service', 'WebInspector Service', 'WebInspector debugging service is accessible');
    let successes = 0;
    let failures = 0;
    let timedOut = false;
    const messages: string[] = [];
    for (const udid of pairedDeviceIds) {
      // Not awaited here: the promise is needed for the race below, and again afterwards if it
      // loses.
      const start = startWebInspectorService(udid, {
        environment: this.environment,
        baseLogger: this.baseLogger,
        maxFrameLength: WEBINSPECTOR_FRAME_LIMIT,
        timeoutMs: SERVICE_START_BUDGET_FOR_CHECK_MS,
      });
      let timer: NodeJS.Timeout | undefined;
      // Resolves with a value and does not reject, so running out of time arrives as an ordinary
      // outcome and the catch below handles real start errors.
      const allowance = new Promise<'timeout'>((resolve) => {
        timer = setTimeout(() => resolve('timeout'), this.serviceAllowanceMs);
        // Keeps this timer from holding the process open by itself if the application ends during
        // a check.
        timer.unref();
      });
      try {
        const outcome = await Promise.race([start, allowance]);
        if (outcome === 'timeout') {
          failures++;
          timedOut = true;
          const message = `WebInspector service did not start within ${this.serviceAllowanceMs}ms`;
          // Several devices that fail in the same way contribute one message, so the joined text
          // stays short.
          if (!messages.includes(message)) messages.push(message);
          // Counted as failed; a start that completes later is closed at once rather than left holding the device.
          start.then((late) => late.close(), () => undefined);
        } else {
          successes++;
          // Has its own try because the outer catch would otherwise count a failed close as a
          // failure on top of the success just recorded.
          try {
            outcome.close();
          } catch {
            // Closing is best effort.
          }
        }
      } catch (error) {
        failures++;
        // Errors that mean the device did not answer in time get the same advice as the allowance
        // running out.
        if (error instanceof DeviceUnreachableError || error instanceof DeadlineExceededError) timedOut = true;
        const message = messageOf(error);
        if (!messages.includes(message)) messages.push(message);
      } finally {
        // Needed when the start wins or fails early, as the timer would otherwise stay pending for
        // the rest of the allowance.
        clearTimeout(timer);
      }
    }
    // Reached when no device succeeded. A single timeout among the failures selects the timeout
    // advice; failing that, the messages are searched, case-sensitively, for a refused or broken
    // connection, and the general advice comes last.
    if (failures > 0 && successes === 0) {
      let recommendation: string;
      const joined = messages.join('; ');
      if (timedOut) recommendation = 'WebInspector service timed out. Try: 1) Unlock your device, 2) Restart your iOS device, 3) Reconnect the USB cable.';
      else if (joined.includes('refused') || joined.includes('connection')) {
        recommendation =
          `Cannot connect to WebInspector service. Ensure: 1) Web Inspector is enabled in Safari settings, 2) Your device is unlocked, 3) No other debugging tool${this.onMac ? ' (Safari, Xcode)' : ''} is connected.`;
      } else recommendation = 'WebInspector service failed to start. Try restarting your iOS device and reconnecting via USB.';
      return finish(check, 'failed', `Failed to connect to WebInspector on ${failures} device(s)`, recommendation);
    }
    // Some but not all succeeded: one of two gives "WebInspector accessible on 1 of 2 device(s)"
    // as a warning.
    if (failures > 0) {
      return finish(
        check,
        'warning',
        `WebInspector accessible on ${successes} of ${pairedDeviceIds.length} device(s)`,
        'Some devices could not connect to WebInspector. Ensure Web Inspector is enabled and the device is unlocked.',
      );
    }
    if (successes > 0) return finish(check, 'passed', `WebInspector service is accessible on ${successes} device(s)`);
    // Reached with an empty list alone, since each device adds to one of the two counters.
    // runDiagnostics does not call the method in that case.
    return finish(check, 'warning', 'No devices were checked for WebInspector service');
  }

  async checkiOSVersionCompatibility(deviceVersions: ReadonlyMap<string, string>): Promise<DiagnosticCheck> {
    const check = newCheck('ios-version-compatibility', 'iOS Version Compatibility', 'Device iOS version is supported');
    const details: string[] = [];
    const issues: string[] = [];
    let unsupported = false;
    for (const [udid, version] of deviceVersions) {
      // semver needs three numeric parts, so a version like '17.2' would not be valid as the
      // device reports it.
      const normalized = normalizeIosVersion(version);
      if (!semver.valid(normalized)) {
        details.push(`iOS ${version} (could not parse version)`);
        continue;
      }
      // 11.4 sorts below 12.0.0 and is unsupported, while 12.0 itself is accepted. The text
      // carries the first eight characters of the id so that the user can find the device
      // concerned.
      if (semver.lt(normalized, '12.0.0')) {
        unsupported = true;
        details.push(`${udid.slice(0, 8)}...: iOS ${version} (unsupported - minimum is iOS 12.0)`);
        continue;
      }
      for (const known of this.knownIssues) {
        const since = normalizeIosVersion(known.version);
        // An issue applies from its version upwards: one entered for '17' matches 17.0 and 17.4
        // but not 16.4. The includes test keeps its text from being added again for the second
        // device.
        if (semver.valid(since) && semver.gte(normalized, since) && !issues.includes(known.issue)) issues.push(known.issue);
      }
      details.push(`iOS ${version}`);
    }
    // Two devices on 17.2 are printed as one "iOS 17.2", because their texts are equal; the Set
    // keeps the order in which the texts first appeared.
    const text = [...new Set(details)].join(', ');
    if (unsupported) {
      return finish(
        check,
        'failed',
        `Device versions: ${text}`,
        'One or more devices are running an unsupported iOS version. iOS 12.0 or later is required for Web Inspector debugging.',
      );
    }
    if (issues.length > 0) return finish(check, 'warning', `Device versions: ${text} - Known issues detected`, issues.join(' '));
    return finish(check, 'passed', `Device versions: ${text} - All versions supported`);
  }

  /**
   * Fetches the list again instead of sharing the one from checkSimulatorsRunning, which lets it
   * be called by itself.
   */
  async checkSimulatorSocket(): Promise<DiagnosticCheck> {
    const check = newCheck('ios-simulator-socket', 'Simulator Debug Socket', 'WebInspector socket is accessible for simulators');
    const simulators = await this.listSimulators();
    if (simulators.length === 0) return finish(check, 'skipped', 'No running simulators to check');
    let found = 0;
    const missing: string[] = [];
    for (const simulator of simulators) {
      // A simulator without a socket path is missing straight away, without a look at the disk.
      if (simulator.socket && (await this.pathExists(simulator.socket))) found++;
      else missing.push(simulator.name);
    }
    // Three outcomes from two numbers: none found fails, some found warns and names the others,
    // and nothing missing passes.
    if (missing.length > 0 && found === 0) {
      return finish(
        check,
        'failed',
        `No debug sockets found for ${missing.length} simulator(s): ${missing.join(', ')}`,
        'WebInspector socket not found for simulators. Try: 1) Restart the Simulator app, 2) Restart the simulated device within Simulator, 3) If issue persists, restart your Mac.',
      );
    }
    if (missing.length > 0) {
      return finish(
        check,
        'warning',
        `Debug sockets found for ${found} of ${simulators.length} simulator(s)`,
        `Some simulators are missing debug sockets. Try restarting them: ${missing.join(', ')}`,
      );
    }
    return finish(check, 'passed', `WebInspector debug sockets accessible for ${found} simulator(s)`);
  }

  /**
   * access without a mode asks whether the path can be seen, not whether a connection would be
   * accepted. Every error becomes false, so callers need no try.
   */
  async pathExists(target: string): Promise<boolean> {
    return access(target).then(
      () => true,
      () => false,
    );
  }

  /**
   * A source that fails gives the same empty list as one with nothing booted. Both simulator
   * checks then take their no-simulators branch, and the warning in the log is what tells the two
   * cases apart.
   */
  private async listSimulators(): Promise<Array<Pick<Device, 'name' | 'socket'>>> {
    try {
      return await this.simulators.getSimulators();
    } catch (error) {
      this.logger.warn('listSimulators failed:', messageOf(error));
      return [];
    }
  }
}
