import { cdpRemoteObject } from '../../cdp-remote-object.js';
import { invalidParams } from '../../protocol-errors.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';

const BIGINT_LITERAL = /^-?(0|[1-9][0-9]*)n$/;

/**
 * A WebKit remote object in CDP's form (`cdpRemoteObject`): special numbers and big integers as
 * `unserializableValue`, CDP's subtypes and counted descriptions, previews with `overflow`.
 */
export function normalizeRemoteObject<T extends WebKitRuntime.RemoteObject | undefined>(object: T): T {
  return cdpRemoteObject(object);
}

/** The page expression of each special call argument. */
export function callArgumentLiteral(unserializableValue: unknown): string | undefined {
  switch (unserializableValue) {
    case 'NaN':
      return '(0/0)';
    case 'Infinity':
      return '(1/0)';
    case '-Infinity':
      return '(-1/0)';
    case '-0':
      return '(-0)';
    default:
      return typeof unserializableValue === 'string' && BIGINT_LITERAL.test(unserializableValue) ? unserializableValue : undefined;
  }
}

export interface CdpCallArgument {
  value?: unknown;
  unserializableValue?: string;
  objectId?: string;
}

export const FUNCTION_PARAMETER = '__vorodoFunction';
export const ARGUMENTS_PARAMETER = '__vorodoArguments';

/**
 * WebKit's call arguments have no `unserializableValue`. Such an argument travels empty and the function is wrapped
 * so that the page itself puts the literal in its place before calling the client's function, with the receiver
 * WebKit calls it on. The client's text sits on lines of its own, so a trailing line comment cannot swallow the
 * wrapper's closing parenthesis.
 */
export function translateCallArguments(
  functionDeclaration: string,
  args: readonly CdpCallArgument[] | undefined,
): { functionDeclaration: string; arguments: WebKitRuntime.CallArgument[] | undefined } {
  if (!args) return { functionDeclaration, arguments: undefined };
  const literals: { index: number; literal: string }[] = [];
  const translated = args.map((argument, index): WebKitRuntime.CallArgument => {
    if (!argument || typeof argument !== 'object' || !('unserializableValue' in argument) || argument.unserializableValue === undefined) {
      return argument as WebKitRuntime.CallArgument;
    }
    const literal = callArgumentLiteral(argument.unserializableValue);
    if (literal === undefined || 'objectId' in argument || 'value' in argument) {
      throw invalidParams('Invalid Runtime.callFunctionOn unserializableValue argument');
    }
    literals.push({ index, literal });
    return {};
  });
  if (literals.length === 0) return { functionDeclaration, arguments: args as WebKitRuntime.CallArgument[] };
  const stores = literals.map(({ index, literal }) => `    ${ARGUMENTS_PARAMETER}[${index}] = ${literal};`).join('\n');
  const wrapper = [
    `(function(${FUNCTION_PARAMETER}) {`,
    `  return function(...${ARGUMENTS_PARAMETER}) {`,
    stores,
    `    return ${FUNCTION_PARAMETER}.apply(this, ${ARGUMENTS_PARAMETER});`,
    '  };',
    '})(',
    `(${functionDeclaration}`,
    ')',
    ')',
  ].join('\n');
  return { functionDeclaration: wrapper, arguments: translated };
}

/** The execution context that owns a WebKit object handle, or undefined for any other form. */
export function contextIdFromHandle(objectId: unknown): number | undefined {
  if (typeof objectId !== 'string') return undefined;
  try {
    const parsed = JSON.parse(objectId) as { injectedScriptId?: unknown };
    const id = parsed?.injectedScriptId;
    return typeof id === 'number' && Number.isSafeInteger(id) && id > 0 ? id : undefined;
  } catch {
    return undefined;
  }
}

export function isPromiseResult(object: WebKitRuntime.RemoteObject | undefined): boolean {
  return (
    !!object &&
    object.type === 'object' &&
    typeof object.objectId === 'string' &&
    (object.subtype === 'promise' || object.className === 'Promise')
  );
}

/** A non-symbol property name that is an array index: the canonical decimal text of an integer in [0, 2^32 - 1). */
export function isArrayIndexName(name: unknown): boolean {
  if (typeof name !== 'string' || !/^(0|[1-9][0-9]*)$/.test(name)) return false;
  return Number(name) < 4294967295;
}
