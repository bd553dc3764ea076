import type { Protocol } from 'devtools-protocol';
import { isNonEmptyText } from '../../values.js';

type AXNode = Protocol.Accessibility.AXNode;
type AXValue = Protocol.Accessibility.AXValue;
type AXProperty = Protocol.Accessibility.AXProperty;

/** The accessibility properties of one node, as WebKit's `DOM.getAccessibilityPropertiesForNode` gives them. */
export interface WebKitAccessibilityProperties {
  exists?: boolean;
  ignored?: boolean;
  nodeId?: number;
  role?: string;
  label?: string;
  title?: string;
  description?: string;
  value?: unknown;
  parentNodeId?: number;
  childNodeIds?: number[];
  busy?: boolean;
  disabled?: boolean;
  focused?: boolean;
  hidden?: boolean;
  invalid?: string;
  headingLevel?: number;
  hierarchyLevel?: number;
  isPopUpButton?: boolean;
  liveRegionStatus?: string;
  liveRegionAtomic?: boolean;
  liveRegionRelevant?: string[];
  readonly?: boolean;
  required?: boolean;
  pressed?: boolean;
  selected?: boolean;
  checked?: string | boolean;
  expanded?: boolean;
  activeDescendantNodeId?: number;
  controlledNodeIds?: number[];
  flowedNodeIds?: number[];
  ownedNodeIds?: number[];
}

export function createAXValue(type: Protocol.Accessibility.AXValueType, value: unknown): AXValue {
  return { type, value };
}

const isNodeIdNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** An AX value of the kind WebKit's value has: numbers and booleans keep their type, anything else is a string. */
export function createValueFromUnknown(value: unknown): AXValue {
  if (typeof value === 'number') return createAXValue('number', value);
  if (typeof value === 'boolean') return createAXValue('boolean', value);
  if (typeof value === 'string') return createAXValue('string', value);
  let text: string;
  try {
    text = JSON.stringify(value) ?? String(value);
  } catch {
    text = String(value);
  }
  return createAXValue('string', text);
}

/** An idref value names its node both ways CDP clients read: as text and as a related DOM node. */
function idrefValue(nodeId: number): AXValue {
  return { type: 'idref', value: String(nodeId), relatedNodes: [{ backendDOMNodeId: nodeId }] };
}

function idrefListValue(nodeIds: number[]): AXValue {
  return { type: 'idrefList', value: nodeIds.map(String).join(' '), relatedNodes: nodeIds.map((id) => ({ backendDOMNodeId: id })) };
}

type PropertyReader = (p: WebKitAccessibilityProperties) => AXValue | undefined;

const bool =
  (key: keyof WebKitAccessibilityProperties): PropertyReader =>
  (p) =>
    typeof p[key] === 'boolean' ? createAXValue('boolean', p[key]) : undefined;

const token =
  (key: keyof WebKitAccessibilityProperties): PropertyReader =>
  (p) =>
    isNonEmptyText(p[key]) ? createAXValue('token', p[key]) : undefined;

const idrefs =
  (key: 'controlledNodeIds' | 'flowedNodeIds' | 'ownedNodeIds'): PropertyReader =>
  (p) => {
    const ids = Array.isArray(p[key]) ? p[key].filter(isNodeIdNumber) : [];
    return ids.length > 0 ? idrefListValue(ids) : undefined;
  };

/** CDP's AX properties in CDP's order, each read from WebKit's properties when WebKit gives it. */
const AX_PROPERTIES: readonly [Protocol.Accessibility.AXPropertyName, PropertyReader][] = [
  ['busy', bool('busy')],
  ['disabled', bool('disabled')],
  // WebKit gives `focused` only on nodes that can take the focus.
  ['focusable', (p) => (typeof p.focused === 'boolean' ? createAXValue('boolean', true) : undefined)],
  ['focused', bool('focused')],
  ['hidden', bool('hidden')],
  ['invalid', token('invalid')],
  ['level', (p) => {
    const level = isNodeIdNumber(p.headingLevel) ? p.headingLevel : p.hierarchyLevel;
    return isNodeIdNumber(level) ? createAXValue('integer', level) : undefined;
  }],
  ['hasPopup', bool('isPopUpButton')],
  ['live', token('liveRegionStatus')],
  ['atomic', bool('liveRegionAtomic')],
  ['relevant', (p) => {
    const tokens = Array.isArray(p.liveRegionRelevant) ? p.liveRegionRelevant.filter(isNonEmptyText) : [];
    return tokens.length > 0 ? createAXValue('tokenList', tokens.join(' ')) : undefined;
  }],
  ['readonly', bool('readonly')],
  ['required', bool('required')],
  ['pressed', bool('pressed')],
  ['selected', bool('selected')],
  // CDP's tristate carries "true", "false" or "mixed" as text, as WebKit does.
  ['checked', (p) => (typeof p.checked === 'string' || typeof p.checked === 'boolean' ? createAXValue('tristate', String(p.checked)) : undefined)],
  ['expanded', bool('expanded')],
  ['activedescendant', (p) => (isNodeIdNumber(p.activeDescendantNodeId) ? idrefValue(p.activeDescendantNodeId) : undefined)],
  ['controls', idrefs('controlledNodeIds')],
  ['flowto', idrefs('flowedNodeIds')],
  ['owns', idrefs('ownedNodeIds')],
];

/** Whether WebKit has an accessibility object for the node at all. */
export function axNodeExists(properties: WebKitAccessibilityProperties | undefined): properties is WebKitAccessibilityProperties {
  return !!properties && typeof properties === 'object' && properties.exists !== false;
}

/** CDP's AX node for one node; its AX node id is its WebKit node id as text. */
export function transformAccessibilityPropertyToAxNode(nodeId: number, properties: WebKitAccessibilityProperties): AXNode {
  const ignored = properties.exists === false || properties.ignored === true;
  const node: AXNode = {
    nodeId: String(nodeId),
    ignored,
    backendDOMNodeId: isNodeIdNumber(properties.nodeId) ? properties.nodeId : nodeId,
  };
  if (isNonEmptyText(properties.role)) node.role = createAXValue('role', properties.role);
  const name = isNonEmptyText(properties.label) ? properties.label : properties.title;
  if (isNonEmptyText(name)) node.name = createAXValue('computedString', name);
  if (isNonEmptyText(properties.description)) node.description = createAXValue('computedString', properties.description);
  if (properties.value !== undefined) node.value = createValueFromUnknown(properties.value);
  if (isNodeIdNumber(properties.parentNodeId)) node.parentId = String(properties.parentNodeId);
  const children = Array.isArray(properties.childNodeIds) ? properties.childNodeIds.filter(isNodeIdNumber) : [];
  if (children.length > 0) node.childIds = children.map(String);
  const list: AXProperty[] = [];
  for (const [name, read] of AX_PROPERTIES) {
    const value = read(properties);
    if (value) list.push({ name, value });
  }
  if (list.length > 0) node.properties = list;
  if (ignored && properties.hidden === true) {
    node.ignoredReasons = [{ name: 'hidden' as Protocol.Accessibility.AXPropertyName, value: createAXValue('boolean', true) }];
  }
  return node;
}

/**
 * Gives the document root what CDP clients expect of it: the role "RootWebArea" (WebKit gives the document none)
 * and focusability. Without both, snapshot-driven clients keep only one of the page's subtrees and drop the rest.
 */
export function ensureChromeLikeRoot(root: AXNode): void {
  if (!root.role) root.role = createAXValue('role', 'RootWebArea');
  const properties = root.properties ?? [];
  if (!properties.some((p) => p.name === 'focusable')) properties.push({ name: 'focusable', value: createAXValue('boolean', true) });
  root.properties = properties;
}

/** The name a file input gets in the tree: "aria-label" wins at once; a later "name" or "id" overrides an earlier one. */
export function fileInputName(attributes: unknown): string {
  let name = 'Choose File';
  if (!Array.isArray(attributes)) return name;
  for (let i = 0; i + 1 < attributes.length; i += 2) {
    const key = attributes[i];
    const value = attributes[i + 1];
    if (typeof value !== 'string') continue;
    if (key === 'aria-label') return value;
    if (key === 'name' || key === 'id') name = value;
  }
  return name;
}

/** Whether a node matches CDP's query: the accessible name and the role, each compared exactly when given. */
export function matchesAxQuery(node: AXNode, query: { accessibleName?: unknown; role?: unknown }): boolean {
  if (typeof query.accessibleName === 'string' && node.name?.value !== query.accessibleName) return false;
  if (typeof query.role === 'string' && node.role?.value !== query.role) return false;
  return true;
}
