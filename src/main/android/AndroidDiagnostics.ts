// The Android half of the Doctor. Every check asks adb and the devices itself, through an adb wrapper and a bridge of
// its own, so a Doctor run neither uses nor disturbs the adaptor's pollers.
import {
  DefaultLogger,
  errorFrom,
  type Device,
  type DiagnosticCheck,
  type DiagnosticsReport,
  type DiagnosticStatus,
  type Logger,
} from '../../lib/index.js';
import { ADB, type ADBOptions, type AdbDeviceEntry } from './ADB.js';
import { AndroidBridge } from './AndroidBridge.js';
import type { AndroidBridgeLike } from './trackers.js';

export const ADB_DOCUMENTATION_URL = 'https://developer.android.com/tools/adb';

export interface AndroidDiagnosticsOptions {
  adbPath?: string | null;
  adbOptions?: Omit<ADBOptions, 'customPath'>;
  /** Where the install advice links to. */
  documentationUrl?: string;
  platform?: NodeJS.Platform;
  now?: () => number;
  /** Stand-ins for tests; built from `adbPath` otherwise. */
  adb?: Pick<ADB, 'version' | 'devices'>;
  bridge?: Pick<AndroidBridgeLike, 'findWebViews'>;
}

interface CheckInfo {
  id: string;
  name: string;
  description: string;
}

const CHECKS = {
  installed: { id: 'android-adb-installed', name: 'ADB Installed', description: 'Android Debug Bridge (ADB) is installed and accessible' },
  server: { id: 'android-adb-server', name: 'ADB Server', description: 'ADB daemon is running and responsive' },
  devices: { id: 'android-devices-detected', name: 'Android Devices Detected', description: 'Android devices found via ADB' },
  authorized: { id: 'android-usb-debugging', name: 'USB Debugging Authorized', description: 'Device has authorized this computer for debugging' },
  chrome: { id: 'android-chrome-debugging', name: 'Chrome Remote Debugging', description: 'Chrome browser debugging is available' },
  webview: { id: 'android-webview-debugging', name: 'WebView Debugging', description: 'App WebViews with debugging enabled' },
} as const satisfies Record<string, CheckInfo>;

type CheckResult = Pick<DiagnosticCheck, 'status' | 'details' | 'recommendation' | 'documentationUrl'>;

/** How to get adb onto this kind of host. */
export function adbInstallAdvice(platform: NodeJS.Platform): string {
  switch (platform) {
    case 'darwin':
      return 'Install the Android SDK Platform Tools (brew install android-platform-tools, or Android Studio), or set the ADB path in the device settings.';
    case 'win32':
      return 'Install the Android SDK Platform Tools (with Android Studio, or the standalone download from developer.android.com), or set the ADB path in the device settings.';
    default:
      return 'Install the Android SDK Platform Tools (sudo apt install adb on Debian and Ubuntu), or set the ADB path in the device settings.';
  }
}

function skipped(info: CheckInfo, recommendation: string): DiagnosticCheck {
  return { ...info, status: 'skipped', recommendation };
}

export class AndroidDiagnostics {
  private readonly logger: Logger;
  private readonly adb: Pick<ADB, 'version' | 'devices'>;
  private readonly bridge: Pick<AndroidBridgeLike, 'findWebViews'>;
  private readonly documentationUrl: string;
  private readonly platform: NodeJS.Platform;
  private readonly now: () => number;

  constructor(baseLogger: Logger = new DefaultLogger(), options: AndroidDiagnosticsOptions = {}) {
    this.logger = baseLogger.scope('AndroidDiagnostics');
    this.adb = options.adb ?? new ADB(baseLogger, { ...options.adbOptions, customPath: options.adbPath });
    this.bridge =
      options.bridge ?? new AndroidBridge(baseLogger, { adbPath: options.adbPath, adbOptions: options.adbOptions });
    this.documentationUrl = options.documentationUrl ?? ADB_DOCUMENTATION_URL;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  /** Runs the six checks in order; never fails, every failure becomes a check's status. */
  async runDiagnostics(_knownDevices?: Device[]): Promise<DiagnosticsReport> {
    const timestamp = this.now();
    const checks: DiagnosticCheck[] = [];
    const run = async (info: CheckInfo, body: () => Promise<CheckResult>): Promise<DiagnosticCheck> => {
      const check: DiagnosticCheck = { ...info, status: 'running' };
      checks.push(check);
      Object.assign(check, await body());
      return check;
    };

    const installed = await run(CHECKS.installed, () => this.checkAdbInstalledPublic());
    const server =
      installed.status === 'passed' ? await run(CHECKS.server, () => this.checkServer()) : push(checks, skipped(CHECKS.server, 'Install ADB first'));

    let entries: AdbDeviceEntry[] = [];
    if (server.status === 'passed') {
      await run(CHECKS.devices, async () => {
        const result = await this.checkDevices();
        entries = result.entries;
        return result.check;
      });
    } else checks.push(skipped(CHECKS.devices, 'Fix ADB issues first'));

    let authorized: string[] = [];
    if (entries.length > 0) {
      await run(CHECKS.authorized, async () => {
        authorized = entries.filter((e) => e.state === 'device').map((e) => e.serial);
        return this.checkAuthorization(entries, authorized.length);
      });
    } else checks.push(skipped(CHECKS.authorized, 'Connect an Android device first'));

    if (authorized.length > 0) {
      await run(CHECKS.chrome, () => this.checkChrome(authorized));
      await run(CHECKS.webview, () => this.checkWebViews(authorized));
    } else {
      checks.push(skipped(CHECKS.chrome, 'Authorize a device first'), skipped(CHECKS.webview, 'Authorize a device first'));
    }

    return { platform: 'android', timestamp, checks, ...summarize(checks) };
  }

  async checkAdbInstalledPublic(): Promise<CheckResult> {
    try {
      const output = await this.adb.version();
      return { status: 'passed', details: `ADB is installed: ${output.split(/\r?\n/)[0]!.trim()}` };
    } catch (error) {
      this.logger.info('checkAdbInstalled failed:', errorFrom(error).message);
      return {
        status: 'failed',
        details: 'ADB executable not found in PATH',
        recommendation: adbInstallAdvice(this.platform),
        documentationUrl: this.documentationUrl,
      };
    }
  }

  private async checkServer(): Promise<CheckResult> {
    try {
      await this.adb.devices();
      return { status: 'passed', details: 'ADB server is running and responsive' };
    } catch (error) {
      return {
        status: 'failed',
        details: `ADB server error: ${errorFrom(error).message}`,
        recommendation: 'Try starting the ADB server manually by running: adb start-server',
      };
    }
  }

  private async checkDevices(): Promise<{ check: CheckResult; entries: AdbDeviceEntry[] }> {
    let entries: AdbDeviceEntry[];
    try {
      entries = await this.adb.devices();
    } catch (error) {
      return {
        entries: [],
        check: {
          status: 'failed',
          details: `Error detecting devices: ${errorFrom(error).message}`,
          recommendation: 'Ensure your Android device is connected via USB with USB Debugging enabled.',
        },
      };
    }
    if (entries.length === 0) {
      return {
        entries,
        check: {
          status: 'warning',
          details: 'No Android devices detected',
          recommendation: 'Connect your Android device via USB. Make sure USB Debugging is enabled in Developer Options.',
        },
      };
    }
    const list = entries.map((e) => `${e.model ?? e.serial} (${e.state})`).join(', ');
    return { entries, check: { status: 'passed', details: `Found ${entries.length} Android device(s): ${list}` } };
  }

  private checkAuthorization(entries: AdbDeviceEntry[], authorized: number): CheckResult {
    const unauthorized = entries.filter((e) => e.state === 'unauthorized').length;
    if (authorized === entries.length) {
      return { status: 'passed', details: `All ${authorized} device(s) are authorized for debugging` };
    }
    if (authorized > 0) {
      return {
        status: 'warning',
        details: `${authorized} of ${entries.length} devices are authorized`,
        recommendation: `${unauthorized} device(s) need authorization. Check your device screen for the "Allow USB debugging?" prompt and tap "Allow".`,
      };
    }
    return {
      status: 'failed',
      details: 'No devices are authorized for debugging',
      recommendation:
        'Check your device for the "Allow USB debugging?" prompt. If no prompt appears: 1) Revoke USB debugging authorizations in Developer Options, 2) Disconnect and reconnect your device.',
    };
  }

  private async checkChrome(serials: string[]): Promise<CheckResult> {
    for (const serial of serials) {
      try {
        const sockets = await this.bridge.findWebViews(serial);
        if (sockets.some((s) => s.type === 'chrome')) {
          return { status: 'passed', details: 'Chrome remote debugging socket found' };
        }
      } catch (error) {
        this.logger.warn('checkChromeDebugging error:', error);
      }
    }
    return {
      status: 'warning',
      details: 'No Chrome debugging socket found. Chrome may not be running.',
      recommendation: 'Open Chrome on your Android device and browse to a webpage. Chrome remote debugging is enabled by default.',
    };
  }

  private async checkWebViews(serials: string[]): Promise<CheckResult> {
    let count = 0;
    const names: string[] = [];
    for (const serial of serials) {
      try {
        for (const socket of await this.bridge.findWebViews(serial)) {
          if (socket.type !== 'webview') continue;
          count++;
          const name = socket.packageName ?? 'Unknown app';
          if (!names.includes(name)) names.push(name);
        }
      } catch (error) {
        this.logger.warn('checkWebViewDebugging error:', error);
      }
    }
    if (count > 0) return { status: 'passed', details: `Found ${count} debuggable WebView(s): ${names.join(', ')}` };
    return {
      status: 'warning',
      details: 'No debuggable WebViews found. Apps may not have WebView debugging enabled.',
      recommendation:
        'To debug app WebViews, the app must call WebView.setWebContentsDebuggingEnabled(true). This is typically only enabled in debug builds.',
    };
  }
}

function push(checks: DiagnosticCheck[], check: DiagnosticCheck): DiagnosticCheck {
  checks.push(check);
  return check;
}

function summarize(checks: DiagnosticCheck[]): { overallStatus: DiagnosticStatus; summary: string } {
  const count = (status: DiagnosticStatus) => checks.filter((c) => c.status === status).length;
  const failed = count('failed');
  const warnings = count('warning');
  if (failed > 0) return { overallStatus: 'failed', summary: `${failed} issue(s) found that may prevent device detection.` };
  if (warnings > 0) return { overallStatus: 'warning', summary: `${count('passed')} checks passed with ${warnings} warning(s).` };
  return { overallStatus: 'passed', summary: 'All diagnostic checks passed. Your Android setup looks good!' };
}
