import { IOSDiagnostics } from '../ios/index.js';
import { NetworkAdaptor } from '../network/index.js';
import type { ProviderFactories } from './factories.js';

/**
 * The sources this build ships with. The application passes these to every hub it builds; tests pass their own.
 */
export const builtinProviderFactories: ProviderFactories = {
  createNetworkAdaptor: (options) => new NetworkAdaptor(options),
  createIOSDiagnostics: (baseLogger) => new IOSDiagnostics(baseLogger),
};
