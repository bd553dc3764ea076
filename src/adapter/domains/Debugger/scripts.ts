import { isAdaptorScriptUrl } from '../../adaptor-scripts.js';
import type { AdaptorGlobalState, KnownScript } from '../../global-state.js';
import type { ProtocolMessage } from '../../types.js';
import { isNonEmptyText } from './messages.js';
import type { WebKitDebugger } from './webkit-types.js';

export const MAX_KNOWN_SCRIPTS = 5000;

/**
 * Records a parsed script where other translators read it and gives the client CDP's Debugger.scriptParsed. The
 * adaptor's own scripts are no business of the client's; the page's own sourceURL scripts are.
 */
export function onScriptParsed(message: ProtocolMessage | undefined, state: AdaptorGlobalState): ProtocolMessage | undefined {
  if (!message) return undefined;
  const script = message.params as WebKitDebugger.ScriptParsed | undefined;
  if (!script || typeof script !== 'object') return message;
  if (isAdaptorScriptUrl(script.sourceURL) || isAdaptorScriptUrl(script.url)) return undefined;
  const hasSourceURL = isNonEmptyText(script.sourceURL);
  const url = hasSourceURL ? script.sourceURL! : (script.url ?? '');
  const executionContextId = script.executionContextId ?? state.lastPageExecutionContextId;
  if (!isNonEmptyText(script.url)) state.lastScriptEval = script.scriptId;
  const record: KnownScript = {
    url,
    startLine: script.startLine,
    startColumn: script.startColumn,
    endLine: script.endLine,
    endColumn: script.endColumn,
  };
  if (executionContextId !== undefined) record.executionContextId = executionContextId;
  const known = state.knownScripts;
  if (!known.has(script.scriptId) && known.size >= MAX_KNOWN_SCRIPTS) {
    const oldest = known.keys().next().value;
    if (oldest !== undefined) known.delete(oldest);
  }
  known.set(script.scriptId, record);
  const params: Record<string, unknown> = {
    scriptId: script.scriptId,
    url,
    startLine: script.startLine,
    startColumn: script.startColumn,
    endLine: script.endLine,
    endColumn: script.endColumn,
    executionContextId: executionContextId ?? 1,
    hash: '',
    // WebKit reads no debug id comment, and CDP's empty build id means the script names none.
    buildId: '',
    hasSourceURL,
    isModule: script.module ?? false,
  };
  if (isNonEmptyText(script.sourceMapURL)) params.sourceMapURL = script.sourceMapURL;
  return { method: 'Debugger.scriptParsed', params };
}
