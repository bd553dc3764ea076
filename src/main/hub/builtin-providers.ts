import { AndroidAdaptor, AndroidDiagnostics } from '../android/index.js';
import { IOSAdaptor, IOSDiagnostics, SimulatorManager } from '../ios/index.js';
import { NetworkAdaptor } from '../network/index.js';
import { SafariMcpProvider } from '../safari/index.js';
import { SafariWebDriverProvider } from '../safari/webdriver/index.js';
import type { ProviderFactories } from './factories.js';

/**
 * The sources this build ships with. The application passes these to every hub it builds; tests pass their own.
 * Whether a source applies to this machine and its settings is decided by createDeviceAdaptor, not here.
 */
export const builtinProviderFactories: ProviderFactories = {
  createAndroidAdaptor: (options) => new AndroidAdaptor(options),
  createNetworkAdaptor: (options) => new NetworkAdaptor(options),
  createIOSAdaptor: (options) => new IOSAdaptor(options),
  // The Doctor lists simulators through its own manager, so a check never waits on the provider's discovery pass.
  createIOSDiagnostics: (baseLogger) => new IOSDiagnostics(baseLogger, { simulators: new SimulatorManager(baseLogger) }),
  createAndroidDiagnostics: (baseLogger, options) => new AndroidDiagnostics(baseLogger, options),
  createSafariMcpProvider: () => new SafariMcpProvider(),
  createSafariWebDriverProvider: () => new SafariWebDriverProvider(),
};
