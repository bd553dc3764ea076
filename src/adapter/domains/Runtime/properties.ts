/*
 * Turns WebKit's answer to a property listing into the one a CDP client expects.
 * `getPropertiesResult` finds the client's request by the reply's id, filters the descriptors and
 * hands them on to be converted in order. A descriptor that has neither a value nor an accessor
 * costs an extra `Runtime.callFunctionOn` round trip, and so may the array length. When such a
 * call fails, the listing still goes out, only without that value or length.
 */
import type { Protocol } from 'devtools-protocol';
import { PROMISE_INTERNAL_NAMES } from '../../cdp-remote-object.js';
import type { TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import type { ClientCommandAffinity, ProtocolMessage } from '../../types.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { asAdaptorScript } from '../../adaptor-scripts.js';
import { isNonEmptyText } from './common.js';
import { ARRAY_LENGTH_FUNCTION, PROPERTY_GETTER_FUNCTION } from './page-scripts.js';
import { isArrayIndexName, normalizeRemoteObject } from './remote-objects.js';
import type { WebKitInternalPropertyDescriptor, WebKitPropertyDescriptor } from './webkit-types.js';

type RemoteObject = WebKitRuntime.RemoteObject;

/**
 * Runtime.getProperties replies in CDP's form: the filters WebKit lacks, values WebKit leaves out read one by one,
 * an array's own length, and a promise's state under CDP's names.
 */
export class PropertyListing {
  constructor(private readonly adaptor: TranslatorContext) {}

  private get logger() {
    return this.adaptor.logger;
  }

  /**
   * Returns the message untouched when it is missing, is an error, has no result, or when its
   * request carries no usable `objectId`. Otherwise it returns a copy with the same envelope and a
   * newly built result, so members of WebKit's result other than the two lists are dropped.
   */
  async getPropertiesResult(message: ProtocolMessage | undefined): Promise<ProtocolMessage | undefined> {
    if (!message || message.error || !message.result) return message;
    const request = this.adaptor.getParamsFromRequest(message.id) as Partial<Protocol.Runtime.GetPropertiesRequest> | undefined;
    const objectId = request?.objectId;
    if (!isNonEmptyText(objectId)) return message;
    // Captured before the first await; the helpers check it again before each request they send,
    // because the client's situation can change while earlier reads are under way.
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    const webkit = message.result as { properties?: WebKitPropertyDescriptor[]; internalProperties?: WebKitInternalPropertyDescriptor[] };
    const result: Record<string, unknown> = {};
    if (Array.isArray(webkit.properties)) {
      let kept = webkit.properties;
      if (request?.accessorPropertiesOnly) kept = kept.filter((p) => 'get' in p || 'set' in p);
      // With this filter "0" and "17" go, while "01" and "length" stay. A symbol-keyed member
      // stays even if its printed name looks like a number.
      if (request?.nonIndexedPropertiesOnly) kept = kept.filter((p) => p.symbol !== undefined || !isArrayIndexName(p.name));
      const descriptors = await this.transformProperties(objectId, kept, affinity);
      // Checks WebKit's own list, not the filtered one. Any object without a listed `length` costs
      // one call here, since only the page can tell whether it is an array.
      if (!request?.accessorPropertiesOnly && !webkit.properties.some((p) => p.name === 'length' && p.symbol === undefined)) {
        const length = await this.arrayLengthDescriptor(objectId, affinity);
        if (length) {
          // Where CDP lists it: after the elements, before the prototype.
          const prototype = descriptors.findIndex((d) => d.name === '__proto__');
          // For descriptors named 0, 1 and `__proto__` the index is 2, so `length` lands between 1
          // and `__proto__`. Without a prototype entry it goes to the end.
          descriptors.splice(prototype < 0 ? descriptors.length : prototype, 0, length);
        }
      }
      result.result = descriptors;
    }
    if (Array.isArray(webkit.internalProperties) && !request?.accessorPropertiesOnly) {
      const internal = await this.transformInternalProperties(objectId, webkit.internalProperties, affinity);
      // Renaming is all or nothing: a single name outside the promise table leaves the whole list
      // under WebKit's names.
      result.internalProperties = isPromiseState(internal) ? internal.map(cdpPromiseInternal) : internal;
    }
    return { ...message, result };
  }

  /**
   * Awaits one property before starting the next, which keeps WebKit's order; ten members without
   * a value mean ten calls in a row.
   */
  private async transformProperties(
    objectId: string,
    properties: WebKitPropertyDescriptor[],
    affinity: ClientCommandAffinity,
  ): Promise<Protocol.Runtime.PropertyDescriptor[]> {
    const out: Protocol.Runtime.PropertyDescriptor[] = [];
    for (const property of properties) {
      let value = property.value;
      const hasAccessor = property.get !== undefined || property.set !== undefined;
      // A symbol-keyed member cannot be read back by its printed name; it is listed without a value instead.
      if (value === undefined && !hasAccessor && property.symbol === undefined) {
        value = await this.resolvePropertyValue(objectId, property.name, affinity);
      }
      // Flags that WebKit leaves out become false. A member marked `nativeGetter` counts as own
      // even when `isOwn` is not set.
      const descriptor: Protocol.Runtime.PropertyDescriptor = {
        name: property.name,
        writable: property.writable ?? false,
        configurable: property.configurable ?? false,
        enumerable: property.enumerable ?? false,
        isOwn: property.isOwn === true || property.nativeGetter === true,
      };
      if (value !== undefined) descriptor.value = normalizeRemoteObject(value) as Protocol.Runtime.RemoteObject;
      if (property.get !== undefined) descriptor.get = normalizeRemoteObject(property.get) as Protocol.Runtime.RemoteObject;
      if (property.set !== undefined) descriptor.set = normalizeRemoteObject(property.set) as Protocol.Runtime.RemoteObject;
      if (property.symbol !== undefined) descriptor.symbol = normalizeRemoteObject(property.symbol) as Protocol.Runtime.RemoteObject;
      out.push(descriptor);
    }
    return out;
  }

  /**
   * Internal properties carry only a name and a value, so there is no accessor or symbol to look
   * at before a missing value is read by name.
   */
  private async transformInternalProperties(
    objectId: string,
    properties: WebKitInternalPropertyDescriptor[],
    affinity: ClientCommandAffinity,
  ): Promise<Protocol.Runtime.InternalPropertyDescriptor[]> {
    const out: Protocol.Runtime.InternalPropertyDescriptor[] = [];
    for (const property of properties) {
      const value = property.value ?? (await this.resolvePropertyValue(objectId, property.name, affinity));
      const descriptor: Protocol.Runtime.InternalPropertyDescriptor = { name: property.name };
      if (value !== undefined) descriptor.value = normalizeRemoteObject(value) as Protocol.Runtime.RemoteObject;
      out.push(descriptor);
    }
    return out;
  }

  /** WebKit does not list an array's own `length`, which CDP clients read for its size. */
  private async arrayLengthDescriptor(objectId: string, affinity: ClientCommandAffinity): Promise<Protocol.Runtime.PropertyDescriptor | undefined> {
    try {
      // Stands inside the try, so a failed check ends like a failed call: a debug line and no
      // length.
      this.adaptor.assertClientCommandAffinity(affinity);
      const reply = await this.adaptor.makeRequest('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: ARRAY_LENGTH_FUNCTION,
        returnByValue: true,
        doNotPauseOnExceptionsAndMuteConsole: true,
      });
      const length = reply.wasThrown ? undefined : reply.result?.value;
      // The page function gives null for anything but an array, which fails the number test. An
      // empty array's 0 passes and is listed.
      if (typeof length !== 'number' || !Number.isInteger(length)) return undefined;
      return {
        name: 'length',
        value: { type: 'number', value: length, description: String(length) },
        writable: true,
        configurable: false,
        enumerable: false,
        isOwn: true,
      };
    } catch (error) {
      this.logger.debug('Runtime.getProperties.lengthUnavailable', describeProtocolError(error));
      return undefined;
    }
  }

  /**
   * The name travels as a call argument and not as part of the source, so quotes or line breaks in
   * it need no escaping. The result comes back as a remote object with a preview, not by value, so
   * an object stays expandable for the client.
   */
  private async resolvePropertyValue(objectId: string, name: string, affinity: ClientCommandAffinity): Promise<RemoteObject | undefined> {
    try {
      this.adaptor.assertClientCommandAffinity(affinity);
      const reply = await this.adaptor.makeRequest('Runtime.callFunctionOn', {
        objectId,
        functionDeclaration: asAdaptorScript(PROPERTY_GETTER_FUNCTION),
        arguments: [{ value: name }],
        generatePreview: true,
      });
      // A getter that throws in the page leaves the property listed without a value.
      return reply.wasThrown ? undefined : reply.result;
    } catch (error) {
      this.logger.debug('Runtime.getProperties.valueUnavailable', `name=${name}`, describeProtocolError(error));
      return undefined;
    }
  }
}

/** WebKit lists a Promise's state and result as the internal properties "status" and "result". */
function isPromiseState(properties: readonly Protocol.Runtime.InternalPropertyDescriptor[]): boolean {
  // Stays undefined when the status has no value, and the type test below then fails. That test
  // also rejects an empty list, for which `every` alone would be true.
  const status = properties.find((p) => p.name === 'status')?.value;
  return (
    properties.every((p) => Object.hasOwn(PROMISE_INTERNAL_NAMES, p.name)) &&
    status?.type === 'string' &&
    ['pending', 'fulfilled', 'resolved', 'rejected'].includes(String(status.value))
  );
}

/**
 * Works on a shallow copy, so the descriptor passed in keeps its name and value. Only the status
 * is rewritten: a promise whose result is the string "resolved" keeps that result.
 */
function cdpPromiseInternal(property: Protocol.Runtime.InternalPropertyDescriptor): Protocol.Runtime.InternalPropertyDescriptor {
  const converted = { ...property, name: PROMISE_INTERNAL_NAMES[property.name] ?? property.name };
  // Older WebKit versions call a fulfilled promise "resolved".
  if (property.name === 'status' && property.value?.value === 'resolved') converted.value = { ...property.value, value: 'fulfilled', description: 'fulfilled' };
  return converted;
}
