/*
 * Answers the client's DOM geometry, hit-test, file-input and scroll commands by running functions
 * in the inspected page and reshaping what they return. The handlers that name a node share one
 * path: capture the command's affinity, resolve the node to the handle or id they need, call the
 * page function, answer the client, and release the handle in a finally block. The affinity is
 * captured before the first await and checked again between the later steps, because the page can
 * change while a request is pending. Handlers send their own reply and resolve to undefined, so
 * the return value carries no answer.
 */
import type { Protocol } from 'devtools-protocol';
import { asAdaptorScript } from '../../adaptor-scripts.js';
import { CDP_GENERIC_ERROR, CDP_INVALID_PARAMS, describeProtocolError, invalidParams } from '../../protocol-errors.js';
import type { TranslatorContext } from '../../translator-context.js';
import type { ProtocolError, ProtocolMessage } from '../../types.js';
import { buildBoxQuads, DOMQuad, type Rect } from './box-model.js';
import { isNonEmptyText, paramsOf } from './messages.js';
import { isValidNodeId } from './node-ids.js';
import { releaseObject, releaseResolved, resolveNodeHandle, type ResolvedNode } from './node-resolution.js';
import {
  BOUNDING_RECT_FUNCTION,
  CONTENT_RECT_FUNCTION,
  ELEMENT_FROM_POINT_FUNCTION,
  SCROLL_INTO_VIEW_FUNCTION,
  SET_FILE_INPUT_FILES_FUNCTION,
} from './page-functions.js';

// The DOM commands about a node's place on the page and what the page does with it, which WebKit lacks: each is
// answered from a small page function called on the node's handle.

const MISS: Protocol.DOM.GetNodeForLocationResponse = { backendNodeId: 0, frameId: '', nodeId: 0 };

/** Reads a preview's or a style's name/value list into a map; number texts become numbers ("12px" → 12, "" → 0). */
function readProperties(list: unknown): Map<string, unknown> {
  // Anything but an array gives an empty map, which rectOf then reads as a rectangle of zeros
  // instead of failing.
  const map = new Map<string, unknown>();
  if (!Array.isArray(list)) return map;
  for (const entry of list) {
    if (!entry || typeof entry.name !== 'string') continue;
    let value: unknown = entry.value;
    // Conversion depends on the entry's own type field: {type: 'number', value: '-3.5px'} is
    // stored as -3.5, while an entry without that type keeps its value unchanged, so '12px' stays
    // text.
    if (entry.type === 'number' && typeof value === 'string') {
      const text = value.replace(/px$/, '').trim();
      value = text === '' ? 0 : Number(text);
    }
    // When a name occurs twice, the later entry wins.
    map.set(entry.name, value);
  }
  return map;
}

/**
 * Builds a rectangle from either source the handlers have: the Map read from a preview, or the
 * plain record returned by value. It never fails, even for undefined.
 */
function rectOf(map: ReadonlyMap<string, unknown> | Record<string, unknown> | undefined): Rect {
  const get = (key: string) => {
    const value = map instanceof Map ? map.get(key) : (map as Record<string, unknown> | undefined)?.[key];
    // Missing, non-numeric, NaN and infinite members count as 0, so {x: 5, width: NaN} becomes x
    // 5, y 0, width 0, height 0.
    return typeof value === 'number' && Number.isFinite(value) ? value : 0;
  };
  return { x: get('x'), y: get('y'), width: get('width'), height: get('height') };
}

/** The last component of a path, with either separator. */
export function getBaseName(path: unknown): string {
  if (typeof path !== 'string') return '';
  // Both separators are split on whatever the platform: 'C:\docs\a.txt' gives 'a.txt', and so does
  // '/tmp/a.txt'. A path ending in a separator gives '', a name the page function filters out.
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] ?? '';
}

/** Answers a failed command with an error the client can act on: a bad parameter keeps its -32602. */
function clientError(adaptor: TranslatorContext, id: unknown, error: unknown, fallback: string): void {
  const code = (error as { code?: unknown })?.code;
  // The original message is passed on only for an Error carrying the invalid-parameters code. Any
  // other failure gets the generic code and the caller's fallback text.
  const record: ProtocolError =
    code === CDP_INVALID_PARAMS && error instanceof Error
      ? { code: CDP_INVALID_PARAMS, message: error.message }
      : { code: CDP_GENERIC_ERROR, message: fallback };
  adaptor.fireErrorToClient(id, record);
}

/**
 * Combines two sources: the page function supplies the bounding rectangle and
 * CSS.getComputedStyleForNode the style, and buildBoxQuads derives the model from both. It
 * therefore needs the handle and the node id, whichever one the client named.
 */
export async function getBoxModel(adaptor: TranslatorContext, message: ProtocolMessage | undefined): Promise<undefined> {
  if (!message) return undefined;
  // Taken before anything is awaited, so that the later checks compare against the page the
  // command was sent to.
  const affinity = adaptor.captureClientCommandAffinity(message.id as number);
  let node: ResolvedNode | undefined;
  try {
    node = await resolveNodeHandle(adaptor, message.params, 'DOM.getBoxModel', 'both', affinity);
    adaptor.assertClientCommandAffinity(affinity);
    const response = await adaptor.callFunctionOrThrow(
      { objectId: node.objectId!, functionDeclaration: BOUNDING_RECT_FUNCTION, generatePreview: true },
      { context: 'DOM.getBoxModel' },
    );
    const preview = response.result?.preview as { properties?: unknown } | undefined;
    const rect = rectOf(readProperties(preview?.properties));
    // The call was not by value, so the returned record has a handle of its own, apart from the
    // node's. The preview already holds the numbers, so this handle can go at once.
    releaseObject(adaptor, response.result?.objectId, affinity);
    adaptor.assertClientCommandAffinity(affinity);
    const { computedStyle } = await adaptor.makeRequest('CSS.getComputedStyleForNode', { nodeId: node.nodeId! });
    const style = readProperties(computedStyle);
    const model = buildBoxQuads(rect, style);
    adaptor.assertClientCommandAffinity(affinity);
    adaptor.fireResultToClient(message.id, { model });
  } catch (error) {
    adaptor.logger.error('getBoxModel.failed', describeProtocolError(error));
    // No error is sent once the command's scope is no longer current; the failure is then only
    // logged.
    if (adaptor.isClientCommandScopeCurrent(affinity)) clientError(adaptor, message.id, error, 'Could not compute BoxModel');
  } finally {
    // Runs on success and failure alike. The node is still undefined if resolving it failed, and a
    // handle supplied by the client is left alone because the resolution does not own it.
    releaseResolved(adaptor, node, affinity);
  }
  return undefined;
}

/**
 * Needs only a handle, so a client that names the node by objectId causes no node id to be
 * materialized. The rectangle comes back by value, which leaves no second handle to release.
 */
export async function getContentQuads(adaptor: TranslatorContext, message: ProtocolMessage | undefined): Promise<undefined> {
  if (!message) return undefined;
  const affinity = adaptor.captureClientCommandAffinity(message.id as number);
  let node: ResolvedNode | undefined;
  try {
    node = await resolveNodeHandle(adaptor, message.params, 'DOM.getContentQuads', 'objectId', affinity);
    adaptor.assertClientCommandAffinity(affinity);
    const response = await adaptor.callFunctionOrThrow(
      { objectId: node.objectId!, functionDeclaration: CONTENT_RECT_FUNCTION, returnByValue: true },
      { context: 'DOM.getContentQuads' },
    );
    const rect = rectOf(response.result?.value as Record<string, unknown> | undefined);
    adaptor.assertClientCommandAffinity(affinity);
    // The list is empty only when both sides are 0. A box of 0 by 20 still yields one quad.
    const quads = rect.width === 0 && rect.height === 0 ? [] : [new DOMQuad(rect).toNumbers()];
    adaptor.fireResultToClient(message.id, { quads });
  } catch (error) {
    adaptor.logger.error('getContentQuads.failed', describeProtocolError(error));
    if (adaptor.isClientCommandScopeCurrent(affinity)) {
      clientError(adaptor, message.id, error, `Failed to compute content quads: ${describeProtocolError(error)}`);
    }
  } finally {
    releaseResolved(adaptor, node, affinity);
  }
  return undefined;
}

/**
 * Treats every failure as a miss: bad coordinates, no element at the point and a failed request
 * all produce the zero answer, not an error.
 */
export async function getNodeForLocation(adaptor: TranslatorContext, message: ProtocolMessage | undefined): Promise<undefined> {
  if (!message) return undefined;
  const { x, y } = paramsOf(message);
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) {
    adaptor.fireResultToClient(message.id, MISS);
    return undefined;
  }
  const affinity = adaptor.captureClientCommandAffinity(message.id as number);
  let documentId: string | undefined;
  let elementId: string | undefined;
  let answer = MISS;
  try {
    // The hit-test function runs with the document as `this`, so a handle on the document has to
    // be fetched first.
    const document = await adaptor.makeRequest('Runtime.evaluate', { expression: asAdaptorScript('document') });
    documentId = isNonEmptyText(document?.result?.objectId) ? document.result.objectId : undefined;
    if (documentId) {
      adaptor.assertClientCommandAffinity(affinity);
      // The function subtracts the scroll offset from the coordinates: with the page scrolled down
      // by 800, the point (10, 900) is looked up at (10, 100) in the viewport.
      const hit = await adaptor.makeRequest('Runtime.callFunctionOn', {
        objectId: documentId,
        functionDeclaration: asAdaptorScript(ELEMENT_FROM_POINT_FUNCTION),
        arguments: [{ value: x }, { value: y }],
      });
      // A point with no element under it returns null, which has no objectId, so the miss stands.
      elementId = !hit?.wasThrown && isNonEmptyText(hit?.result?.objectId) ? hit.result.objectId : undefined;
      if (elementId) {
        adaptor.assertClientCommandAffinity(affinity);
        const { nodeId } = await adaptor.makeRequest('DOM.requestNode', { objectId: elementId });
        // The one id WebKit gives fills both fields, and an invalid id leaves the miss in place.
        if (isValidNodeId(nodeId)) answer = { backendNodeId: nodeId, frameId: '', nodeId };
      }
    }
  } catch (error) {
    adaptor.logger.error('getNodeForLocation.failed', describeProtocolError(error));
    answer = MISS;
  } finally {
    // Either handle may be undefined if the lookup stopped early; releaseObject ignores those.
    releaseObject(adaptor, documentId, affinity);
    releaseObject(adaptor, elementId, affinity);
  }
  adaptor.fireResultToClient(message.id, answer);
  return undefined;
}

export async function setFileInputFiles(adaptor: TranslatorContext, message: ProtocolMessage | undefined): Promise<undefined> {
  if (!message) return undefined;
  const params = paramsOf(message);
  const affinity = adaptor.captureClientCommandAffinity(message.id as number);
  const named = params.objectId !== undefined || params.nodeId !== undefined || params.backendNodeId !== undefined;
  // A command that names no node at all is answered with success, and the page is not touched.
  if (!named) {
    adaptor.fireResultToClient(message.id, {});
    return undefined;
  }
  let node: ResolvedNode | undefined;
  try {
    node = await resolveNodeHandle(adaptor, params, 'DOM.setFileInputFiles', 'objectId', affinity);
    // Only base names reach the page, never paths or file contents. A `files` value that is not an
    // array becomes an empty list, which clears the input's selection.
    const names = (Array.isArray(params.files) ? params.files : []).map(getBaseName);
    adaptor.assertClientCommandAffinity(affinity);
    await adaptor.callFunctionOrThrow(
      { objectId: node.objectId!, functionDeclaration: SET_FILE_INPUT_FILES_FUNCTION, arguments: [{ value: names }], returnByValue: true },
      { context: 'DOM.setFileInputFiles' },
    );
    adaptor.fireResultToClient(message.id, {});
  } catch (error) {
    adaptor.logger.warn('setFileInputFiles.failed', describeProtocolError(error));
    if (adaptor.isClientCommandScopeCurrent(affinity)) {
      adaptor.fireErrorToClient(message.id, `Failed to set file input files: ${describeProtocolError(error)}`);
    }
  } finally {
    releaseResolved(adaptor, node, affinity);
  }
  return undefined;
}

export async function scrollIntoViewIfNeeded(adaptor: TranslatorContext, message: ProtocolMessage | undefined): Promise<undefined> {
  if (!message) return undefined;
  const params = paramsOf(message);
  // Thrown before the affinity is captured and outside the try block, so this refusal reaches the
  // caller as a rejected promise and no page function runs.
  if (params.rect !== undefined) {
    throw invalidParams('DOM.scrollIntoViewIfNeeded rect is not supported by WebKit; no substitute scroll was performed');
  }
  const affinity = adaptor.captureClientCommandAffinity(message.id as number);
  let node: ResolvedNode | undefined;
  try {
    node = await resolveNodeHandle(adaptor, params, 'DOM.scrollIntoViewIfNeeded', 'objectId', affinity);
    adaptor.assertClientCommandAffinity(affinity);
    await adaptor.callFunctionOrThrow(
      { objectId: node.objectId!, functionDeclaration: SCROLL_INTO_VIEW_FUNCTION, returnByValue: true },
      { context: 'DOM.scrollIntoViewIfNeeded' },
    );
    adaptor.assertClientCommandAffinity(affinity);
    adaptor.fireResultToClient(message.id, {});
  } catch (error) {
    adaptor.logger.error('scrollIntoViewIfNeeded.failed', describeProtocolError(error));
    if (adaptor.isClientCommandScopeCurrent(affinity)) {
      clientError(adaptor, message.id, error, `Failed to scroll node into view: ${describeProtocolError(error)}`);
    }
  } finally {
    releaseResolved(adaptor, node, affinity);
  }
  return undefined;
}
