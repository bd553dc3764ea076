/**
 * The WebKit Inspector commands and events that the adapter sends and reads, typed by hand from WebKit's protocol
 * descriptions (Source/JavaScriptCore/inspector/protocol/*.json). A misspelt method or parameter is a compile error.
 *
 * A translator that needs more of WebKit adds its entries from its own file by module augmentation of types.js, the
 * module that declares the interfaces. Augmenting this index, which only re-exports them, works or silently drops
 * every augmentation depending on the order in which the compiler meets the files:
 *
 *   declare module '../webkit-protocol/types.js' {
 *     interface WebKitCommands { 'CSS.getComputedStyleForNode': { params: { nodeId: number }; result: {...} } }
 *   }
 */
export * from './types.js';
import type { WebKitCommands, WebKitEvents } from './types.js';

export type WebKitMethod = keyof WebKitCommands & string;
export type WebKitParams<M extends WebKitMethod> = WebKitCommands[M]['params'];
export type WebKitResult<M extends WebKitMethod> = WebKitCommands[M]['result'];
export type WebKitEventName = keyof WebKitEvents & string;
export type WebKitEventParams<E extends WebKitEventName> = WebKitEvents[E];
