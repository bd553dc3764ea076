import { errorMessage, PlatformType, runCommand, SilentLogger, type CommandResult, type Logger, type RunCommandOptions } from '../../lib/index.js';
import type { IOSDeviceRecord } from './device-records.js';

/** How long the simulator list and each socket lookup may run before they are killed. */
export const SIMULATOR_QUERY_TIMEOUT_MS = 5000;
/** How long `xcrun simctl openurl` may run. */
export const SIMULATOR_OPEN_URL_TIMEOUT_MS = 10_000;

export const WEBINSPECTOR_SIM_SOCKET_SUFFIX = 'com.apple.webinspectord_sim.socket';
const SIM_DEVICE_MARKER = 'com.apple.CoreSimulator.SimDevice.';
/** The runtimes whose simulators run Safari and web views: iOS, and visionOS (named xrOS by CoreSimulator). */
const WEB_RUNTIME_PREFIXES = ['com.apple.CoreSimulator.SimRuntime.iOS-', 'com.apple.CoreSimulator.SimRuntime.xrOS-'];

export const OPEN_URL_REQUIRES_XCODE = 'Opening a simulator URL requires macOS with Xcode';
const INSTALL_XCODE_ADVICE = 'Install Xcode (and open it once to finish its set-up) to debug iOS simulators';

export type CommandRunner = (command: string, args: readonly string[], options?: RunCommandOptions) => Promise<CommandResult>;

/** The host as the manager sees it: which system it is, and how it runs a program (argument arrays, no shell). */
export interface SimulatorHost {
  platform: NodeJS.Platform;
  run: CommandRunner;
}

export interface SimulatorManagerOptions {
  host?: Partial<SimulatorHost>;
  queryTimeoutMs?: number;
  openUrlTimeoutMs?: number;
}

/** One simulator as the simulator-control wrapper lists it. */
export interface SimctlDevice {
  udid: string;
  name: string;
  state: string;
  sdk: string;
}

export interface SimctlRuntime {
  runtime: string;
  devices: SimctlDevice[];
}

/** The runtime's version in digits: "com.apple.CoreSimulator.SimRuntime.iOS-17-2" gives "17.2", "...xrOS-2-0" "2.0". */
export function sdkOfRuntime(runtime: string): string {
  const match = /-(\d+(?:-\d+)*)$/.exec(runtime);
  return match ? match[1]!.split('-').join('.') : '';
}

/**
 * Reads `xcrun simctl list devices --json`: simulators grouped by runtime. iOS and visionOS runtimes are kept;
 * watchOS and tvOS simulators have no Safari or web views to debug.
 */
export function parseSimctlDeviceList(stdout: string): SimctlRuntime[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(stdout);
  } catch {
    throw new Error('xcrun simctl printed a device list that is not JSON');
  }
  const groups = (parsed as { devices?: unknown })?.devices;
  if (!groups || typeof groups !== 'object' || Array.isArray(groups)) throw new Error('xcrun simctl printed no device list');
  const runtimes: SimctlRuntime[] = [];
  for (const [runtime, list] of Object.entries(groups as Record<string, unknown>)) {
    if (!WEB_RUNTIME_PREFIXES.some((prefix) => runtime.startsWith(prefix)) || !Array.isArray(list)) continue;
    const sdk = sdkOfRuntime(runtime);
    const devices: SimctlDevice[] = [];
    for (const entry of list as unknown[]) {
      const e = entry as Partial<Record<'udid' | 'name' | 'state', unknown>>;
      if (typeof e?.udid !== 'string' || e.udid === '') continue;
      devices.push({ udid: e.udid, name: typeof e.name === 'string' ? e.name : e.udid, state: typeof e.state === 'string' ? e.state : '', sdk });
    }
    runtimes.push({ runtime, devices });
  }
  return runtimes;
}

/**
 * The webinspector socket of one simulator in `lsof -aUc launchd_sim` output: the output is cut at every
 * "com.apple.CoreSimulator.SimDevice."; the first piece naming the udid holds it, as the first blank-led path that
 * ends with the socket's name.
 */
export function findSimulatorSocket(lsofOutput: string, udid: string): string | undefined {
  const piece = lsofOutput.split(SIM_DEVICE_MARKER).find((p) => p.includes(udid));
  if (piece === undefined) return undefined;
  const match = /\s(\S+com\.apple\.webinspectord_sim\.socket)(?!\S)/.exec(piece);
  return match?.[1];
}

function isToolMissing(error: unknown): boolean {
  const e = error as { code?: unknown; stderr?: unknown; message?: unknown };
  if (e?.code === 'ENOENT') return true;
  const text = `${typeof e?.stderr === 'string' ? e.stderr : ''} ${typeof e?.message === 'string' ? e.message : ''}`;
  return /unable to find utility|xcode-select: error|active developer directory|command line tools/i.test(text);
}

/**
 * Finds the booted iOS and visionOS simulators of a macOS host and the webinspector socket of each, and opens URLs in them.
 * Off any other host it runs nothing. A failed listing turns discovery off for the manager's life: the provider's
 * manager lives as long as its hub, and a missing Xcode does not come back between two passes.
 */
export class SimulatorManager {
  private shouldAbort = false;
  private readonly logger: Logger;
  private readonly host: SimulatorHost;
  private readonly queryTimeoutMs: number;
  private readonly openUrlTimeoutMs: number;

  constructor(baseLogger: Logger = new SilentLogger(), options: SimulatorManagerOptions = {}) {
    this.logger = baseLogger.scope('SimulatorManager');
    this.host = { platform: options.host?.platform ?? process.platform, run: options.host?.run ?? runCommand };
    this.queryTimeoutMs = options.queryTimeoutMs ?? SIMULATOR_QUERY_TIMEOUT_MS;
    this.openUrlTimeoutMs = options.openUrlTimeoutMs ?? SIMULATOR_OPEN_URL_TIMEOUT_MS;
  }

  /** Whether discovery has been turned off (off macOS, or after a failed listing). */
  get isDisabled(): boolean {
    return this.shouldAbort;
  }

  async getSimulators(): Promise<IOSDeviceRecord[]> {
    if (this.host.platform !== 'darwin') this.shouldAbort = true;
    if (this.shouldAbort) return [];
    try {
      const booted = (await this.listRuntimes()).flatMap((r) => r.devices).filter((d) => d.state.toLowerCase() === 'booted');
      return await Promise.all(booted.map(async (sim) => this.recordOf(sim, await this.getSocketForSimulator(sim.udid))));
    } catch (error) {
      this.shouldAbort = true;
      this.logger.error(`SimulatorManager.getSimulators.err, err=${errorMessage(error)}`);
      return [];
    }
  }

  async getSocketForSimulator(udid: string): Promise<string | undefined> {
    try {
      const { stdout } = await this.host.run('lsof', ['-aUc', 'launchd_sim'], { timeoutMs: this.queryTimeoutMs });
      return findSimulatorSocket(stdout, udid);
    } catch (error) {
      this.logger.error(`SimulatorManager.getSocketForSimulator.err, err=${errorMessage(error)}`);
      return undefined;
    }
  }

  /**
   * Opens the URL through the simulator's own URL handling. The udid must be a booted simulator's and the URL
   * absolute, checked before `openurl` runs, so that neither can be read by simctl as an option or another device.
   */
  async openUrl(deviceId: string, url: string): Promise<void> {
    if (this.host.platform !== 'darwin') throw new Error(OPEN_URL_REQUIRES_XCODE);
    if (typeof url !== 'string' || url.startsWith('-') || !URL.canParse(url)) {
      throw new Error(`Cannot open '${String(url)}' in a simulator: give an absolute URL such as https://example.com/`);
    }
    let runtimes: SimctlRuntime[];
    try {
      runtimes = await this.listRuntimes();
    } catch (error) {
      throw isToolMissing(error) ? new Error(`${OPEN_URL_REQUIRES_XCODE}. ${INSTALL_XCODE_ADVICE}.`) : error;
    }
    const booted = runtimes.flatMap((r) => r.devices).some((d) => d.udid === deviceId && d.state.toLowerCase() === 'booted');
    if (!booted) throw new Error(`No booted simulator has the id '${deviceId}'. Boot the simulator and try again.`);
    await this.host.run('xcrun', ['simctl', 'openurl', deviceId, url], { timeoutMs: this.openUrlTimeoutMs });
  }

  private async listRuntimes(): Promise<SimctlRuntime[]> {
    let stdout: string;
    try {
      ({ stdout } = await this.host.run('xcrun', ['simctl', 'list', 'devices', '--json'], { timeoutMs: this.queryTimeoutMs }));
    } catch (error) {
      if (isToolMissing(error)) {
        const wrapped = new Error(`xcrun simctl is not available (${errorMessage(error)}). ${INSTALL_XCODE_ADVICE}.`);
        (wrapped as { code?: string }).code = 'ENOENT';
        throw wrapped;
      }
      throw error;
    }
    return parseSimctlDeviceList(stdout);
  }

  private recordOf(sim: SimctlDevice, socket: string | undefined): IOSDeviceRecord {
    const record: IOSDeviceRecord = {
      id: sim.udid,
      name: `Simulator (${sim.name})`,
      platformVersion: sim.sdk,
      platformType: PlatformType.iOS,
      type: 'simulator',
      isLocked: false,
      isPaired: true,
    };
    if (socket !== undefined) record.socket = socket;
    return record;
  }
}
