import type { McpNetworkCapabilities, TargetCapabilities } from './types.js';

const BASE: TargetCapabilities = {
  protocol: 'cdp',
  rawProtocol: true,
  rawCdp: true,
  evaluate: false,
  console: false,
  network: false,
  screenshot: false,
  domSnapshot: false,
  browserInteraction: false,
  nativeInput: false,
};

const BOOLEAN_KEYS = [
  'rawProtocol',
  'rawCdp',
  'evaluate',
  'console',
  'network',
  'screenshot',
  'domSnapshot',
  'browserInteraction',
  'nativeInput',
] as const;

const OPTIONAL_FLAGS = [
  'navigate',
  'pageInfo',
  'pageContent',
  'snapshot',
  'interactions',
  'dialogs',
  'viewport',
  'emulatedMedia',
  'waitForNavigation',
] as const;

/**
 * Normalises a merged capabilities record into a complete one: unknown or mistyped entries fall back to the
 * raw-CDP defaults, so a provider that says nothing gets a target the DevTools front end can open.
 */
export function createTargetCapabilities(partial: Partial<TargetCapabilities> | null | undefined = {}): TargetCapabilities {
  const input = (partial ?? {}) as Partial<TargetCapabilities>;
  const protocol =
    input.protocol === 'webdriver' || input.protocol === 'mcp' || input.protocol === 'cdp' ? input.protocol : BASE.protocol;
  const result: TargetCapabilities = { ...BASE, protocol };
  // Automation sessions have no raw protocol unless they say so.
  if (protocol !== 'cdp') {
    result.rawProtocol = false;
    result.rawCdp = false;
  }
  for (const key of BOOLEAN_KEYS) {
    if (typeof input[key] === 'boolean') result[key] = input[key];
  }
  if (!result.rawProtocol) result.rawCdp = false;
  for (const key of OPTIONAL_FLAGS) {
    if (typeof input[key] === 'boolean') result[key] = input[key];
  }
  if (input.tabs && typeof input.tabs === 'object') {
    result.tabs = {
      list: input.tabs.list === true,
      create: input.tabs.create === true,
      close: input.tabs.close === true,
      switch: input.tabs.switch === true,
    };
  }
  const network = input.network as unknown;
  if (network && typeof network === 'object') {
    const { list, details } = network as Partial<McpNetworkCapabilities>;
    result.network = { list: list === true, details: details === true };
  }
  return result;
}

/** Targets that speak CDP themselves or through the WebKit adapter (iOS, network endpoints). */
export const CDP_TARGET_CAPABILITIES: TargetCapabilities = Object.freeze(createTargetCapabilities({ protocol: 'cdp' }));

/**
 * Android pages and web views: raw CDP, and the two operations their sessions carry out through executeOperation:
 * native input on the device (adb's `input`) and a screenshot through the page's own protocol.
 */
export const ANDROID_TARGET_CAPABILITIES: TargetCapabilities = Object.freeze(
  createTargetCapabilities({ protocol: 'cdp', nativeInput: true, screenshot: true }),
);
