import { DomainTranslator } from '../../DomainTranslator.js';
import type { iOSProtocolAdaptor } from '../../iOSProtocolAdaptor.js';
import { callOnPageGlobal } from '../../page-global.js';
import { CDP_INVALID_PARAMS, describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, ProtocolMessage } from '../../types.js';
import { CLEAR_GEOLOCATION_FUNCTION, OVERRIDE_GEOLOCATION_FUNCTION } from './page-functions.js';

/* eslint-disable @typescript-eslint/no-empty-object-type -- WebKit answers {} for these commands */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Page.overrideUserPreference': { params: { name: string; value?: string }; result: {} };
    'Page.setEmulatedMedia': { params: { media: string }; result: {} };
    'Page.overrideSetting': { params: { setting: string; value?: boolean }; result: {} };
  }
}
/* eslint-enable @typescript-eslint/no-empty-object-type */

type Filter = (message: ProtocolMessage | undefined) => unknown;

/** WebKit's values of its PrefersColorScheme preference for CDP's prefers-color-scheme values. */
export const COLOR_SCHEMES: Readonly<Record<string, string>> = { dark: 'Dark', light: 'Light' };

export const CPU_THROTTLING_REFUSAL =
  'Emulation.setCPUThrottlingRate is not supported on WebKit: it cannot slow down the page. ' +
  'Record a performance profile on the device itself to see how it runs on slower hardware.';

export const TOUCH_EMULATION_REFUSAL =
  'Emulation.setTouchEmulationEnabled is not supported on WebKit: it cannot make the page believe it runs on a touch ' +
  'screen. Input.dispatchTouchEvent and Input.synthesizeTapGesture still deliver touch events to the page.';

const isZeroOrAbsent = (value: unknown) => value === undefined || value === 0;

/**
 * What of a device-metrics request WebKit cannot apply: it overrides the screen size (window.screen and the
 * device-width media queries) and nothing else, so each of these would be acknowledged and then not happen.
 */
export function unsupportedDeviceMetrics(params: Record<string, any>, devicePixelRatio: number): string[] {
  const found: string[] = [];
  if (params.mobile === true) found.push('mobile emulation (the page keeps its own viewport and input)');
  const ratio = params.deviceScaleFactor;
  if (typeof ratio === 'number' && ratio !== 0 && ratio !== devicePixelRatio) found.push(`deviceScaleFactor ${ratio} (the page keeps ${devicePixelRatio})`);
  if (params.scale !== undefined && params.scale !== 1) found.push('scale');
  for (const name of ['screenOrientation', 'viewport', 'displayFeature', 'devicePosture']) if (params[name] !== undefined) found.push(name);
  if (!isZeroOrAbsent(params.positionX) || !isZeroOrAbsent(params.positionY)) found.push('positionX and positionY');
  for (const [screen, size] of [['screenWidth', 'width'], ['screenHeight', 'height']] as const) {
    if (!isZeroOrAbsent(params[screen]) && params[screen] !== params[size]) found.push(`${screen} apart from ${size}`);
  }
  return found;
}

function paramsOf(message: ProtocolMessage): Record<string, any> {
  const params = message.params;
  return params && typeof params === 'object' ? (params as Record<string, any>) : {};
}


/** Whether a device-metrics command asks for no emulation at all (CDP's way of switching it off). */
export function isDeviceMetricsReset(params: Record<string, any>): boolean {
  return (
    params.width === 0 &&
    params.height === 0 &&
    params.deviceScaleFactor === 0 &&
    params.mobile === false &&
    params.scale === undefined &&
    params.screenOrientation === undefined &&
    params.viewport === undefined &&
    params.displayFeature === undefined &&
    isZeroOrAbsent(params.screenWidth) &&
    isZeroOrAbsent(params.screenHeight) &&
    isZeroOrAbsent(params.positionX) &&
    isZeroOrAbsent(params.positionY)
  );
}

/**
 * The CDP Emulation domain on WebKit, which has none: media, colour scheme, script execution, the user agent and the
 * screen size map onto WebKit's Page commands, geolocation onto a script in the page. A request that emulates nothing
 * is acknowledged; one whose emulation the device refused fails with a message naming the feature and the command.
 */
export class Emulation extends DomainTranslator {
  /** Whether a screen size override may be in force, so that a reset has something to clear. */
  private screenSizeOverridden = false;
  /** Whether this connection ever asked WebKit to emulate a media type or colour scheme. */
  private mediaEmulated = false;

  constructor(adaptor: iOSProtocolAdaptor) {
    super(adaptor);
    const add = (key: string, filter: Filter) => adaptor.addMessageFilter(key, filter as Parameters<iOSProtocolAdaptor['addMessageFilter']>[1]);
    add('tools::Emulation.canEmulate', (m) => this.answer(m, { result: true }));
    add('tools::Emulation.setFocusEmulationEnabled', (m) => this.answer(m, {}));
    add('tools::Emulation.setCPUThrottlingRate', (m) => this.setCPUThrottlingRate(m));
    add('tools::Emulation.setTouchEmulationEnabled', (m) => this.setTouchEmulationEnabled(m));
    add('tools::Emulation.setScriptExecutionDisabled', (m) => this.setScriptExecutionDisabled(m));
    add('tools::Emulation.setEmulatedMedia', (m) => this.setEmulatedMedia(m));
    add('tools::Emulation.setUserAgentOverride', (m) => this.setUserAgentOverride(m));
    add('tools::Emulation.setDeviceMetricsOverride', (m) => this.setDeviceMetricsOverride(m));
    add('tools::Emulation.clearDeviceMetricsOverride', (m) => this.clearDeviceMetricsOverride(m));
    add('tools::Emulation.setGeolocationOverride', (m) => this.setGeolocationOverride(m));
    add('tools::Emulation.clearGeolocationOverride', (m) => this.clearGeolocationOverride(m));
  }

  /** One sentence: the feature could not be emulated because the device refused the command, with its error. */
  describeMissingPrimitive(feature: string, command: string, error: unknown): string {
    return `Could not emulate ${feature}: the device did not accept ${command} (${describeProtocolError(error)}).`;
  }

  private answer(message: ProtocolMessage | undefined, result: unknown): undefined {
    if (message) this.adaptor.fireResultToClient(message.id, result);
    return undefined;
  }

  /** Answers a failure while the client can still receive it. */
  private fail(message: ProtocolMessage, affinity: ClientCommandAffinity, text: string): void {
    if (this.adaptor.isClientCommandScopeCurrent(affinity)) this.adaptor.fireErrorToClient(message.id, text);
  }

  private affinityOf(message: ProtocolMessage): ClientCommandAffinity {
    return this.adaptor.captureClientCommandAffinity(message.id as number);
  }

  private setCPUThrottlingRate(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    const { rate } = paramsOf(message);
    // A rate of 1 is no throttling: nothing to do, so nothing to refuse.
    if (rate === undefined || rate === 1) this.adaptor.fireResultToClient(message.id, {});
    else this.adaptor.fireErrorToClient(message.id, CPU_THROTTLING_REFUSAL);
    return undefined;
  }

  private setTouchEmulationEnabled(message: ProtocolMessage | undefined): undefined {
    if (!message) return undefined;
    if (paramsOf(message).enabled === true) this.adaptor.fireErrorToClient(message.id, TOUCH_EMULATION_REFUSAL);
    else this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private async setScriptExecutionDisabled(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const affinity = this.affinityOf(message);
    try {
      const result = await this.adaptor.makeRequest('Page.overrideSetting', { setting: 'ScriptEnabled', value: !paramsOf(message).value });
      this.adaptor.assertClientCommandAffinity(affinity);
      this.adaptor.fireResultToClient(message.id, result);
    } catch (error) {
      this.logger.error('setScriptExecutionDisabled.failed', describeProtocolError(error));
      this.fail(message, affinity, 'Failed to update script execution setting');
    }
    return undefined;
  }

  private async setEmulatedMedia(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const params = paramsOf(message);
    const affinity = this.affinityOf(message);
    const features: unknown[] = Array.isArray(params.features) ? params.features : [];
    const schemeFeature = features.find((f) => (f as { name?: unknown } | null)?.name === 'prefers-color-scheme') as { value?: unknown } | undefined;
    const scheme = typeof schemeFeature?.value === 'string' ? schemeFeature.value : undefined;
    const media = typeof params.media === 'string' ? params.media : '';
    // Only the colour scheme has a WebKit preference to set: another feature asked for would be answered and ignored.
    const unsupported = features
      .map((f) => f as { name?: unknown; value?: unknown } | null)
      .filter((f) => f && f.name !== 'prefers-color-scheme' && typeof f.value === 'string' && f.value !== '')
      .map((f) => `${String(f!.name)}: ${String(f!.value)}`);
    if (unsupported.length > 0) {
      this.adaptor.fireErrorToClient(
        message.id,
        `Emulation.setEmulatedMedia is not supported on WebKit: it cannot emulate ${unsupported.join(', ')}. Nothing was changed.`,
      );
      return undefined;
    }
    const notes: string[] = [];
    const value = scheme !== undefined && Object.hasOwn(COLOR_SCHEMES, scheme) ? COLOR_SCHEMES[scheme] : undefined;
    if (!value && media === '' && !this.mediaEmulated) {
      // Nothing was emulated on this connection (WebKit drops its overrides with the inspector that set them): there
      // is nothing to clear.
      this.adaptor.fireResultToClient(message.id, {});
      return undefined;
    }
    this.mediaEmulated = true;
    try {
      // WebKit takes emulated media while its Page domain is off, but applies it only while it is on.
      await this.adaptor.pageDomain.ensureWebKitPageEnabled();
      this.adaptor.assertClientCommandAffinity(affinity);
      // The preference and the media type are independent: both go out at once.
      const sent = Promise.allSettled([
        this.adaptor.makeRequest('Page.overrideUserPreference', value ? { name: 'PrefersColorScheme', value } : { name: 'PrefersColorScheme' }),
        this.adaptor.makeRequest('Page.setEmulatedMedia', { media }),
      ]);
      // Only the replies' translation is left: the next command need not wait for them.
      this.adaptor.releaseClientDispatch(message.id, { keepReplyOrder: true });
      const [preference, mediaType] = await sent;
      if (preference.status === 'rejected' && value) {
        notes.push(this.describeMissingPrimitive('prefers-color-scheme emulation', 'Page.overrideUserPreference', preference.reason));
      }
      if (mediaType.status === 'rejected' && media !== '') {
        notes.push(this.describeMissingPrimitive(`media type emulation (${media})`, 'Page.setEmulatedMedia', mediaType.reason));
      }
      this.adaptor.assertClientCommandAffinity(affinity);
    } catch (error) {
      this.fail(message, affinity, `Emulation.setEmulatedMedia: ${describeProtocolError(error)}`);
      return undefined;
    }
    if (notes.length > 0) this.adaptor.fireErrorToClient(message.id, `Emulation.setEmulatedMedia: ${notes.join(' ')}`);
    else this.adaptor.fireResultToClient(message.id, {});
    return undefined;
  }

  private async setUserAgentOverride(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const { userAgent } = paramsOf(message);
    const affinity = this.affinityOf(message);
    try {
      // WebKit drops a user agent given while its Page domain is off.
      await this.adaptor.pageDomain.ensureWebKitPageEnabled();
      this.adaptor.assertClientCommandAffinity(affinity);
      // An empty text is CDP's way of going back to the page's own user agent; WebKit's is a missing value.
      await this.adaptor.makeRequest('Page.overrideUserAgent', typeof userAgent === 'string' && userAgent !== '' ? { value: userAgent } : {});
      this.adaptor.assertClientCommandAffinity(affinity);
      this.adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      this.logger.error('setUserAgentOverride.failed', describeProtocolError(error));
      this.fail(message, affinity, `Emulation.setUserAgentOverride: ${this.describeMissingPrimitive('the user agent', 'Page.overrideUserAgent', error)}`);
    }
    return undefined;
  }

  private async setDeviceMetricsOverride(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const params = paramsOf(message);
    if (isDeviceMetricsReset(params)) {
      // A reset after an override must take the override away, not leave it in force behind an acknowledgement.
      if (this.screenSizeOverridden) return this.clearScreenSize(message, 'Emulation.setDeviceMetricsOverride');
      this.adaptor.fireResultToClient(message.id, {});
      return undefined;
    }
    const { width, height } = params;
    if (![width, height].every((value) => typeof value === 'number' && Number.isFinite(value) && value >= 0)) {
      // Without a size WebKit's command would clear the override: never do the opposite of what was asked.
      this.adaptor.fireErrorToClient(message.id, {
        code: CDP_INVALID_PARAMS,
        message: 'Emulation.setDeviceMetricsOverride width and height must be non-negative numbers',
      });
      return undefined;
    }
    const affinity = this.affinityOf(message);
    let refused: string[];
    try {
      const ratio = params.deviceScaleFactor;
      // Only a scale factor needs the page's own to compare with.
      refused = unsupportedDeviceMetrics(params, typeof ratio === 'number' && ratio !== 0 ? await this.pageDevicePixelRatio() : 1);
      this.adaptor.assertClientCommandAffinity(affinity);
    } catch (error) {
      this.fail(message, affinity, `Emulation.setDeviceMetricsOverride: the page could not be read: ${describeProtocolError(error)}`);
      return undefined;
    }
    if (refused.length > 0) {
      this.adaptor.fireErrorToClient(
        message.id,
        `Emulation.setDeviceMetricsOverride is not supported on WebKit: ${refused.join(', ')}. WebKit can only override the screen size; nothing was changed.`,
      );
      return undefined;
    }
    try {
      this.screenSizeOverridden = true;
      await this.adaptor.makeRequest('Page.setScreenSizeOverride', { width, height });
      this.adaptor.assertClientCommandAffinity(affinity);
      this.adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      this.logger.error('setDeviceMetricsOverride.failed', describeProtocolError(error));
      this.fail(
        message,
        affinity,
        `Emulation.setDeviceMetricsOverride: ${this.describeMissingPrimitive('viewport size override', 'Page.setScreenSizeOverride', error)} The viewport was not changed.`,
      );
    }
    return undefined;
  }

  private async pageDevicePixelRatio(): Promise<number> {
    const reply = await this.adaptor.evaluateOrThrow(
      { expression: 'window.devicePixelRatio', returnByValue: true },
      { context: 'Emulation.setDeviceMetricsOverride' },
    );
    const ratio = reply.result?.value;
    return typeof ratio === 'number' && Number.isFinite(ratio) ? ratio : 1;
  }

  private clearDeviceMetricsOverride(message: ProtocolMessage | undefined): Promise<undefined> | undefined {
    if (!message) return undefined;
    return this.clearScreenSize(message, 'Emulation.clearDeviceMetricsOverride');
  }

  /** WebKit's clearing form of the screen size override: the command without a size. */
  private async clearScreenSize(message: ProtocolMessage, method: string): Promise<undefined> {
    const affinity = this.affinityOf(message);
    try {
      await this.adaptor.makeRequest('Page.setScreenSizeOverride', {});
      this.screenSizeOverridden = false;
      this.adaptor.assertClientCommandAffinity(affinity);
      this.adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      this.logger.error(`${method}.failed`, describeProtocolError(error));
      this.fail(message, affinity, `${method}: the screen size override could not be cleared: ${describeProtocolError(error)}`);
    }
    return undefined;
  }

  private async setGeolocationOverride(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const { latitude, longitude, accuracy } = paramsOf(message);
    const affinity = this.affinityOf(message);
    const coordinate = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);
    try {
      await this.overrideGeolocation(coordinate(latitude), coordinate(longitude), coordinate(accuracy) ?? 0, affinity);
      this.adaptor.assertClientCommandAffinity(affinity);
      this.adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      this.logger.error('setGeolocationOverride.failed', describeProtocolError(error));
      this.fail(message, affinity, `Failed to override geolocation: ${describeProtocolError(error)}`);
    }
    return undefined;
  }

  /** Overrides the page's geolocation; a missing latitude or longitude (null) makes the position unavailable. */
  overrideGeolocation(latitude: number | null, longitude: number | null, accuracy: number, affinity?: ClientCommandAffinity): Promise<unknown> {
    const context = 'Emulation.setGeolocationOverride';
    return callOnPageGlobal(this.adaptor, 'window', OVERRIDE_GEOLOCATION_FUNCTION, [latitude, longitude, accuracy], {
      lookupContext: context,
      callContext: context,
      affinity,
    });
  }

  private async clearGeolocationOverride(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const affinity = this.affinityOf(message);
    const context = 'Emulation.clearGeolocationOverride';
    try {
      await callOnPageGlobal(this.adaptor, 'window', CLEAR_GEOLOCATION_FUNCTION, [], { lookupContext: context, callContext: context, affinity });
      this.adaptor.assertClientCommandAffinity(affinity);
      this.adaptor.fireResultToClient(message.id, {});
    } catch (error) {
      this.logger.error('clearGeolocationOverride.failed', describeProtocolError(error));
      this.fail(message, affinity, `Failed to clear geolocation override: ${describeProtocolError(error)}`);
    }
    return undefined;
  }
}
