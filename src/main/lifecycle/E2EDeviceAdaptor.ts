/*
 * Builds a device hub whose device, sessions and diagnostics are all scripted, so the UI can be
 * driven through the ordinary hub class without hardware. The hub gets one provider, which returns
 * the same iPhone description on each read and opens a session for a target id. A session answers
 * commands itself by emitting 'messageFromTarget'. The iOS diagnostics come from a factory that
 * copies a constant list of checks, while the exported ids let tests name the pages.
 */
import { EventEmitter } from 'node:events';
import {
  CDP_TARGET_CAPABILITIES,
  type Device,
  type DeviceProvider,
  type DiagnosticCheck,
  type DiagnosticsReport,
  type Logger,
  type ProtocolMessage,
  type ProviderTargetSession,
  type TargetCapabilities,
} from '../../lib/index.js';
import { DeviceAdaptor } from '../hub/index.js';

export const E2E_DEVICE_ID = 'e2e-iphone';
/**
 * Order matters: the device list takes each page's number, title and URL from its index here, so
 * index 0, ending in |1, becomes pageId 1 and 'Example Domain'. A third id would also be titled
 * 'Second page'.
 */
export const E2E_TARGET_IDS = [`${E2E_DEVICE_ID}|com.apple.mobilesafari|1`, `${E2E_DEVICE_ID}|com.apple.mobilesafari|2`];

/** A session that answers every command at once, so the UI's DevTools traffic has somewhere to go. */
class E2ESession extends EventEmitter implements ProviderTargetSession {
  readonly providerId = 'e2e';
  private closed = false;
  constructor(
    readonly targetId: string,
    readonly capabilities: TargetCapabilities,
  ) {
    super();
  }
  async sendProtocolMessage(message: ProtocolMessage): Promise<void> {
    if (this.closed) throw new Error(`Target session for '${this.targetId}' is closed`);
    // A message without an id gets no reply; comparing with undefined still lets id 0 be answered.
    if (message.id === undefined) return;
    // Methods other than Runtime.evaluate succeed with an empty result, so a caller is not left
    // waiting on a command the script does not know.
    const result = message.method === 'Runtime.evaluate' ? { result: { type: 'string', value: 'e2e' } } : {};
    const reply: ProtocolMessage = { id: message.id, result };
    if (message.sessionId) reply.sessionId = message.sessionId;
    // The reply leaves after the current synchronous code has finished; if close() runs before
    // then, the listeners are gone and the reply is dropped.
    queueMicrotask(() => this.emit('messageFromTarget', reply));
  }
  close(): void {
    this.closed = true;
    this.removeAllListeners();
  }
}

/** The scripted device of the automated UI runs: one iPhone with Safari and two pages. */
export class E2EProvider extends EventEmitter implements DeviceProvider {
  readonly id = 'e2e';
  readonly capabilities = CDP_TARGET_CAPABILITIES;

  /**
   * Builds new objects on each call, so a change made to one result does not show in the next.
   */
  getDevices(): Device[] {
    return [
      {
        id: E2E_DEVICE_ID,
        name: 'E2E iPhone',
        platformVersion: '17.4',
        platformType: 'iOS',
        type: 'device',
        connectionType: 'usb',
        isPaired: true,
        isLocked: false,
        isReachable: true,
        lastError: null,
        apps: [
          {
            id: 'com.apple.mobilesafari',
            bundleId: 'com.apple.mobilesafari',
            name: 'Safari',
            isProxy: false,
            isActive: true,
            targets: E2E_TARGET_IDS.map((id, i) => ({
              id,
              pageId: i + 1,
              appId: 'com.apple.mobilesafari',
              deviceId: E2E_DEVICE_ID,
              title: i === 0 ? 'Example Domain' : 'Second page',
              url: i === 0 ? 'https://example.com/' : 'https://example.com/second',
              type: 'WIRTypeWebPage',
              isDebuggable: true,
            })),
          },
        ],
      },
    ];
  }

  async openSession(targetId: string, capabilities: TargetCapabilities): Promise<ProviderTargetSession> {
    return new E2ESession(targetId, capabilities);
  }
}

/** The scripted iOS Doctor of the fake mode: one check of each status, in a fixed order. */
export const E2E_IOS_CHECKS: readonly DiagnosticCheck[] = [
  {
    id: 'usbmuxd',
    name: 'usbmuxd reachable',
    description: 'The device service answers on this computer',
    status: 'passed',
    details: 'Connected to the scripted usbmuxd',
    recommendation: 'Nothing to do.',
  },
  {
    id: 'devices',
    name: 'iOS devices detected',
    description: 'iOS devices connected by USB or paired over Wi-Fi',
    status: 'warning',
    details: 'Found 1 iOS device(s) connected via USB',
    recommendation: 'Connect the device with a USB cable for the most reliable connection.',
  },
  {
    id: 'pairing',
    name: 'Devices trust this computer',
    description: 'Each device has a pairing record for this computer',
    status: 'failed',
    details: 'E2E iPad: not paired',
    recommendation: 'Unlock the iPad and tap "Trust" when it asks whether to trust this computer.',
  },
  {
    id: 'webinspector',
    name: 'Web Inspector service',
    description: 'The webinspector service starts on each paired device',
    status: 'skipped',
    details: '',
    recommendation: 'Fix "Devices trust this computer" first.',
  },
  {
    id: 'simulators',
    name: 'Booted simulators',
    description: 'iOS simulators that are running now',
    status: 'running',
    details: '',
  },
];

/** The hub of the fake test mode: no hardware is touched. Android has no Doctor in this build. */
export class E2EDeviceAdaptor extends DeviceAdaptor {
  constructor(logger?: Logger) {
    super({
      enableIOS: false,
      enableAndroid: false,
      providers: [new E2EProvider()],
      customLogger: logger,
      factories: {
        createIOSDiagnostics: () => ({
          // The overall status and summary are written by hand and must be kept in step with
          // E2E_IOS_CHECKS: its one 'failed' and one 'warning' entry give the wording below. Each
          // check is copied so that editing a report leaves the shared list as it was.
          runDiagnostics: async (): Promise<DiagnosticsReport> => ({
            platform: 'ios',
            timestamp: Date.now(),
            checks: E2E_IOS_CHECKS.map((check) => ({ ...check })),
            overallStatus: 'failed',
            summary: '1 check failed and 1 needs attention.',
          }),
        }),
      },
    });
  }
}
