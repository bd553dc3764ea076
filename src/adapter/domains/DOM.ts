export {
  DOM,
  getBaseName,
  materializeNodeIdForObjectId,
  releaseObject,
  resolveNodeHandle,
  type NativeContextRecord,
  type NodeNeed,
  type ResolvedNode,
} from './DOM/DOM.js';
export { buildBoxQuads, buildRect, boxEdgesOf, cssPixels, DOMQuad, getProps, type BoxEdges, type BoxKind, type BoxQuads, type Rect, type Sides } from './DOM/box-model.js';
export {
  ensureBackendNodeIds,
  injectedScriptIdForNativeNodeObject,
  isValidNodeId,
  parseNodeSelector,
  selectorNodeId,
  type NodeSelector,
} from './DOM/node-ids.js';
