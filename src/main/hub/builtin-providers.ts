import { AndroidAdaptor, AndroidDiagnostics } from '../android/index.js';
import { IOSDiagnostics } from '../ios/index.js';
import { NetworkAdaptor } from '../network/index.js';
import type { ProviderFactories } from './factories.js';

/**
 * The sources this build ships with. The application passes these to every hub it builds; tests pass their own.
 */
export const builtinProviderFactories: ProviderFactories = {
  createAndroidAdaptor: (options) => new AndroidAdaptor(options),
  createNetworkAdaptor: (options) => new NetworkAdaptor(options),
  createIOSDiagnostics: (baseLogger) => new IOSDiagnostics(baseLogger),
  createAndroidDiagnostics: (baseLogger, options) => new AndroidDiagnostics(baseLogger, options),
};
