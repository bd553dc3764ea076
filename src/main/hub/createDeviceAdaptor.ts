/*
 * Decides which device sources a hub gets from the settings, the platform and the available
 * factories. The Safari providers are built here and handed over ready-made, while iOS, Android
 * and network targets are passed on as flags and values together with the factories.
 */
import { defaultDeviceSettings, type DeviceProvider, type DeviceSettings, type Logger } from '../../lib/index.js';
import { builtinProviderFactories } from './builtin-providers.js';
import { DeviceAdaptor } from './DeviceAdaptor.js';
import type { ProviderFactories } from './factories.js';

export interface CreateDeviceAdaptorOptions {
  logger?: Logger;
  deviceIds?: string[];
  factories?: ProviderFactories;
  platform?: NodeJS.Platform;
  providerDiscoveryTimeoutMs?: number;
}

/** Builds a hub from the user's device settings; missing fields take their defaults. */
export function createDeviceAdaptor(
  settings: Partial<DeviceSettings> | undefined,
  options: CreateDeviceAdaptorOptions = {},
): DeviceAdaptor {
  // The spread copies keys that are present but undefined too, so a field takes its default only
  // when its key is left out.
  const s = { ...defaultDeviceSettings(), ...(settings ?? {}) };
  const factories = options.factories ?? builtinProviderFactories;
  const platform = options.platform ?? process.platform;
  const providers: DeviceProvider[] = [];
  // Outside macOS the Safari settings have no effect; on it, a provider needs both its setting and
  // its factory.
  if (platform === 'darwin') {
    if (s.enableSafariWebDriver && factories.createSafariWebDriverProvider) {
      providers.push(factories.createSafariWebDriverProvider());
    }
    if (s.enableSafariMcp && factories.createSafariMcpProvider) providers.push(factories.createSafariMcpProvider());
  }
  return new DeviceAdaptor({
    customLogger: options.logger,
    deviceIds: options.deviceIds,
    enableIOS: s.enableiOS,
    enableAndroid: s.enableAndroid,
    adbPath: s.adbPath,
    enableNetworkTargets: s.enableNetworkTargets,
    networkTargets: s.networkTargets,
    providers,
    factories,
    providerDiscoveryTimeoutMs: options.providerDiscoveryTimeoutMs,
  });
}
