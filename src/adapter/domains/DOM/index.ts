export {
  DOM,
  getBaseName,
  materializeNodeIdForObjectId,
  releaseObject,
  resolveNodeHandle,
  type NativeContextRecord,
  type NodeNeed,
  type ResolvedNode,
} from './DOM.js';
export { buildBoxQuads, buildRect, boxEdgesOf, cssPixels, DOMQuad, getProps, type BoxEdges, type BoxKind, type BoxQuads, type Rect, type Sides } from './box-model.js';
export {
  ensureBackendNodeIds,
  injectedScriptIdForNativeNodeObject,
  isValidNodeId,
  parseNodeSelector,
  selectorNodeId,
  type NodeSelector,
} from './node-ids.js';
