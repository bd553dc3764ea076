import type { Device, DeviceProvider, DiagnosticsReport, Logger, LegacyAdaptor } from '../../lib/index.js';

export interface IOSAdaptorOptions {
  baseLogger: Logger;
  deviceIds?: string[];
}

export interface AndroidAdaptorOptions {
  baseLogger: Logger;
  adbPath?: string | null;
  deviceIds?: string[];
}

export interface NetworkAdaptorOptions {
  endpoints: string[];
  customLogger: Logger;
}

/** The network-endpoint source: a legacy adaptor that also takes endpoints at run time. */
export interface NetworkEndpointAdaptor extends LegacyAdaptor {
  addEndpoint(endpoint: string): boolean | Promise<boolean>;
  openNewTab?(endpoint: string, url?: string): Promise<unknown>;
}

export interface Doctor {
  runDiagnostics(knownDevices: Device[] | undefined): Promise<DiagnosticsReport>;
}

/**
 * How the hub builds its built-in sources. Each platform's folder supplies its own; a missing factory means that
 * source does not exist in this build, and the hub simply registers nothing for it.
 */
export interface ProviderFactories {
  createIOSAdaptor?(options: IOSAdaptorOptions): LegacyAdaptor;
  createAndroidAdaptor?(options: AndroidAdaptorOptions): LegacyAdaptor;
  createNetworkAdaptor?(options: NetworkAdaptorOptions): NetworkEndpointAdaptor;
  createIOSDiagnostics?(baseLogger: Logger): Doctor;
  createAndroidDiagnostics?(baseLogger: Logger, options: { adbPath?: string | null }): Doctor;
  /** Safari on the Mac; only ever called on macOS. */
  createSafariWebDriverProvider?(): DeviceProvider;
  createSafariMcpProvider?(): DeviceProvider;
}
