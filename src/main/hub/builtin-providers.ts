import { IOSDiagnostics } from '../ios/index.js';
import { NetworkAdaptor } from '../network/index.js';
import { SafariMcpProvider } from '../safari/index.js';
import type { ProviderFactories } from './factories.js';

/**
 * The sources this build ships with. The application passes these to every hub it builds; tests pass their own.
 * Whether a source applies to this machine and its settings is decided by createDeviceAdaptor, not here.
 */
export const builtinProviderFactories: ProviderFactories = {
  createNetworkAdaptor: (options) => new NetworkAdaptor(options),
  createIOSDiagnostics: (baseLogger) => new IOSDiagnostics(baseLogger),
  createSafariMcpProvider: () => new SafariMcpProvider(),
};
