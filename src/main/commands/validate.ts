import { isAbsolute } from 'node:path';
import { defaultConfig, defaultDeviceSettings, type Config, type DeviceSettings } from '../../lib/index.js';

const THEMES = ['light', 'dark', 'system'];
const DEVICE_FLAGS = ['enableiOS', 'enableAndroid', 'enableNetworkTargets', 'enableSafariWebDriver', 'enableSafariMcp'] as const;
const SET_DEVICE_FLAGS = ['enableiOS', 'enableAndroid', 'enableSafariWebDriver', 'enableSafariMcp'] as const;
/** Most network endpoints kept: each one is polled every second. */
export const MAX_NETWORK_TARGETS = 100;
/** Largest settings record saved, as JSON; real ones are well under a kilobyte. */
export const MAX_CONFIG_BYTES = 256 * 1024;

function fail(what: string): never {
  throw new Error(`Invalid settings: ${what}. Nothing was saved.`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Checks a device-settings record as the settings editor sends it; missing fields are allowed. */
export function validateDeviceSettings(value: unknown, where = 'devices'): Partial<DeviceSettings> {
  if (!isRecord(value)) fail(`${where} must be an object`);
  for (const flag of DEVICE_FLAGS) {
    if (value[flag] !== undefined && typeof value[flag] !== 'boolean') fail(`${where}.${flag} must be true or false`);
  }
  const adbPath = value.adbPath;
  if (adbPath !== undefined && adbPath !== null) {
    if (typeof adbPath !== 'string' || adbPath.trim() === '') fail(`${where}.adbPath must be a path or null`);
    if (!isAbsolute(adbPath)) fail(`${where}.adbPath must be an absolute path to the adb program`);
    if (adbPath.includes('\0')) fail(`${where}.adbPath contains a NUL character`);
  }
  const targets = value.networkTargets;
  if (targets !== undefined) {
    if (!Array.isArray(targets) || targets.some((t) => typeof t !== 'string' || t.trim() === '' || t.length > 2048)) {
      fail(`${where}.networkTargets must be a list of "host:port" texts`);
    }
    if (targets.length > MAX_NETWORK_TARGETS) fail(`${where}.networkTargets has ${targets.length} endpoints; at most ${MAX_NETWORK_TARGETS} are kept`);
  }
  return value as Partial<DeviceSettings>;
}

/** Checks a whole settings record; unknown extra fields are kept as they are. */
export function validateConfig(value: unknown): Config {
  if (!isRecord(value)) fail('the settings must be an object');
  if (value.navWidth !== undefined && (typeof value.navWidth !== 'number' || !Number.isFinite(value.navWidth) || value.navWidth < 0)) {
    fail('navWidth must be a non-negative number');
  }
  for (const flag of ['setupFinished', 'showDoctor', 'showSettings']) {
    if (value[flag] !== undefined && typeof value[flag] !== 'boolean') fail(`${flag} must be true or false`);
  }
  if (value.theme !== undefined && !THEMES.includes(value.theme as string)) fail('theme must be "light", "dark" or "system"');
  if (value.devices !== undefined) validateDeviceSettings(value.devices);
  // Last, so that a field the rules above name is told by its own rule.
  const bytes = jsonBytes(value);
  if (bytes > MAX_CONFIG_BYTES) fail(`the settings take ${bytes} bytes, more than the ${MAX_CONFIG_BYTES} Vorodo keeps`);
  return value as unknown as Config;
}

/** The record's size as the store would write it; a record JSON cannot write counts as too large. */
function jsonBytes(value: unknown): number {
  try {
    return Buffer.byteLength(JSON.stringify(value) ?? '', 'utf8');
  } catch {
    return Number.POSITIVE_INFINITY;
  }
}

/** A stored setting that saving would refuse: the field, the rule it breaks, and whether it now reads as off. */
export interface StoredSettingProblem {
  field: string;
  rule: string;
  switchedOff: boolean;
}

const CONFIG_SWITCHES = new Set(['setupFinished', 'showDoctor', 'showSettings']);
const DEVICE_SWITCHES = new Set<string>(DEVICE_FLAGS);

/**
 * A settings record as it was read from disk, checked with the rules of a save. A field that breaks them is replaced
 * for this read: a switch by off (a switch is on only for `true`), anything else by its default, or left out where
 * its default is to be absent (`devices` as a whole, `devices.adbPath`), so that its readers supply it. `problems`
 * names each such field, never its value. Nothing here writes: the file keeps what the user put there.
 */
export function checkStoredConfig(value: unknown): { config: Config; problems: StoredSettingProblem[] } {
  if (!isRecord(value)) return { config: defaultConfig(), problems: [{ field: 'config', rule: 'config must be an object', switchedOff: false }] };
  // Every read goes through here: a sound record, the usual case, is checked once as a whole.
  try {
    return { config: validateConfig(value), problems: [] };
  } catch {
    // Some field fails: find which, one by one.
  }
  const problems: StoredSettingProblem[] = [];
  const defaults = defaultConfig() as unknown as Record<string, unknown>;
  const kept: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    if (field === 'devices') {
      if (isRecord(fieldValue)) kept.devices = checkStoredDevices(fieldValue, problems);
      else problems.push({ field, rule: 'devices must be an object', switchedOff: false });
      continue;
    }
    try {
      validateConfig({ [field]: fieldValue });
      kept[field] = fieldValue;
    } catch (error) {
      const switchedOff = CONFIG_SWITCHES.has(field);
      problems.push({ field, rule: ruleOf(error), switchedOff });
      kept[field] = switchedOff ? false : defaults[field];
    }
  }
  return { config: kept as unknown as Config, problems };
}

function checkStoredDevices(value: Record<string, unknown>, problems: StoredSettingProblem[]): Partial<DeviceSettings> {
  const kept: Record<string, unknown> = {};
  for (const [field, fieldValue] of Object.entries(value)) {
    try {
      validateDeviceSettings({ [field]: fieldValue });
      kept[field] = fieldValue;
    } catch (error) {
      const switchedOff = DEVICE_SWITCHES.has(field);
      problems.push({ field: `devices.${field}`, rule: ruleOf(error), switchedOff });
      if (switchedOff) kept[field] = false;
      else if (field === 'networkTargets') kept[field] = defaultDeviceSettings().networkTargets;
    }
  }
  return kept as Partial<DeviceSettings>;
}

function ruleOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).replace(/^Invalid settings: /, '').replace(/\. Nothing was saved\.$/, '');
}

/** The flags `vorodo:setDeviceSettings` may change; anything else in the argument is ignored. */
export function pickDeviceFlags(value: unknown): Partial<DeviceSettings> {
  if (!isRecord(value)) fail('the device settings must be an object');
  const picked: Partial<DeviceSettings> = {};
  for (const flag of SET_DEVICE_FLAGS) {
    const v = value[flag];
    if (v === undefined) continue;
    if (typeof v !== 'boolean') fail(`${flag} must be true or false`);
    picked[flag] = v;
  }
  return picked;
}

export function deviceSettingsEqual(a: Partial<DeviceSettings> | undefined, b: Partial<DeviceSettings> | undefined): boolean {
  return JSON.stringify(normalise(a)) === JSON.stringify(normalise(b));
}

function normalise(s: Partial<DeviceSettings> | undefined): unknown {
  if (!s) return null;
  return Object.keys(s)
    .sort()
    .map((k) => [k, (s as Record<string, unknown>)[k]]);
}
