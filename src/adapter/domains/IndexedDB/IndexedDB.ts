/*
 * Connects a CDP client's IndexedDB commands to WebKit through message filters registered in the
 * constructor. Forwarded commands pass through `rebuilt`, which makes a new message holding just
 * the listed parameters. Commands answered in the page validate their input, then go through
 * `answerInPage`, which sends the client's reply, and `runInPage`, which performs the page call;
 * their filters return undefined instead of a message. Two reply filters patch WebKit's answers
 * before the client sees them. A counter shared by the module gives each page call its own object
 * group.
 */
import type { ProtocolMessage } from '../../../lib/index.js';
import { DomainTranslator } from '../../DomainTranslator.js';
import type { TranslatorContext } from '../../translator-context.js';
import { describeProtocolError } from '../../protocol-errors.js';
import { toSecurityOrigin } from '../../storage-origin.js';
import type { ClientCommandAffinity } from '../../types.js';
import type { WebKitRuntime } from '../../webkit-protocol/index.js';
import { DELETE_DATABASE, DELETE_OBJECT_STORE_ENTRIES, GET_METADATA, LIST_DATABASE_NAMES } from './page-functions.js';
import {
  copyKey,
  deletionKeyRangeProblem,
  keyRangeToArg,
  normalizePreview,
  syntheticStorageScope,
  type StorageScope,
} from './storage-scope.js';

export { keyRangeToArg, keyToValue, MAX_PREVIEW_DEPTH, normalizePreview, syntheticStorageScope } from './storage-scope.js';

/**
 * Merges one entry into the shared command table, for types alone, so that
 * `makeRequest('Runtime.awaitPromise', …)` in `runInPage` is checked for its parameters and
 * result.
 */
declare module '../../webkit-protocol/types.js' {
  interface WebKitCommands {
    'Runtime.awaitPromise': {
      params: { promiseObjectId: string; returnByValue?: boolean; generatePreview?: boolean; saveResult?: boolean };
      result: WebKitRuntime.EvaluationResult;
    };
  }
}

type Params = Record<string, unknown>;

/**
 * Lives at module level rather than in the class, so translators for different adaptors in the
 * same process do not reuse a name. Two page calls running at once thus cannot release each
 * other's handles.
 */
let nextObjectGroup = 1;

/**
 * The CDP IndexedDB domain. Most commands go to WebKit with their parameters rebuilt in WebKit's form (a security
 * origin for CDP's storage key); the database names and the data previews are completed on the way back; deleting
 * a database or a range, and reading a store's metadata, are answered by functions run in the page.
 */
export class IndexedDB extends DomainTranslator {
  /**
   * Filters named `tools::` see the client's commands on their way to WebKit, those named
   * `target::` see WebKit's replies. `requestDatabaseNames` and `requestData` have one of each:
   * the command is rebuilt, then its reply completed.
   */
  constructor(adaptor: TranslatorContext) {
    super(adaptor);
    adaptor.addMessageFilter('tools::IndexedDB.enable', (m) => m);
    adaptor.addMessageFilter('tools::IndexedDB.disable', (m) => m);
    adaptor.addMessageFilter('tools::IndexedDB.requestDatabaseNames', (m) =>
      rebuilt(m, (p) => ({ securityOrigin: toSecurityOrigin(p) })),
    );
    adaptor.addMessageFilter('tools::IndexedDB.requestDatabase', (m) =>
      rebuilt(m, (p) => ({ securityOrigin: toSecurityOrigin(p), databaseName: p.databaseName })),
    );
    adaptor.addMessageFilter('tools::IndexedDB.requestData', (m) =>
      rebuilt(m, (p) => {
        // Naming each field drops whatever else the client sent, such as `storageKey` or
        // `storageBucket`. An absent `indexName` becomes '' and an absent `skipCount` 0, while a
        // missing `pageSize` stays undefined and is removed by `rebuilt`.
        const out: Params = {
          securityOrigin: toSecurityOrigin(p),
          databaseName: p.databaseName,
          objectStoreName: p.objectStoreName,
          indexName: p.indexName ?? '',
          skipCount: p.skipCount ?? 0,
          pageSize: p.pageSize,
        };
        // A null or non-object range is left out altogether, so the request then reads without a
        // range.
        if (p.keyRange && typeof p.keyRange === 'object') out.keyRange = copyKeyRange(p.keyRange as Params);
        return out;
      }),
    );
    adaptor.addMessageFilter('tools::IndexedDB.clearObjectStore', (m) =>
      rebuilt(m, (p) => ({ securityOrigin: toSecurityOrigin(p), databaseName: p.databaseName, objectStoreName: p.objectStoreName })),
    );
    adaptor.addMessageFilter('tools::IndexedDB.deleteDatabase', (m) => this.deleteDatabase(m));
    adaptor.addMessageFilter('tools::IndexedDB.deleteObjectStoreEntries', (m) => this.deleteObjectStoreEntries(m));
    adaptor.addMessageFilter('tools::IndexedDB.getMetadata', (m) => this.getMetadata(m));
    adaptor.addMessageFilter('target::IndexedDB.requestDatabaseNames', (m) => this.completeDatabaseNames(m));
    adaptor.addMessageFilter('target::IndexedDB.requestData', (m) => normalizeDataPreviews(m));
  }

  // ---------------------------------------------------------------- replies completed on the way back

  /** WebKit's storage process can list no database for an origin whose databases the page reaches by name. */
  private async completeDatabaseNames(message: ProtocolMessage | undefined): Promise<ProtocolMessage | undefined> {
    if (!message || message.error) return message;
    const result = message.result as { databaseNames?: unknown } | undefined;
    // Only an empty list starts the fallback. A list with names, or a result without a list, goes
    // to the client as it came.
    if (!Array.isArray(result?.databaseNames) || result.databaseNames.length > 0) return message;
    // The reply does not name the origin it answers for, so the origin is looked up in the request
    // with the same id.
    const origin = toSecurityOrigin(this.adaptor.getParamsFromRequest(message.id) as Params | undefined);
    try {
      // null stands in for an unknown origin because undefined has no JSON form; the page function
      // then skips its origin comparison and lists its own databases. No affinity is passed, so
      // the checks between the steps do nothing here.
      const settled = await this.runInPage('IndexedDB.requestDatabaseNames', LIST_DATABASE_NAMES, [origin ?? null], true);
      const names = settled.result?.value;
      // The page answers null for a foreign origin or when it cannot list, and possibly an empty
      // array; in both cases WebKit's own reply stands.
      if (Array.isArray(names) && names.length > 0) {
        this.logger.info('requestDatabaseNames.pageFallback', `WebKit listed 0 databases, the page listed ${names.length}`);
        return { ...message, result: { ...result, databaseNames: names } };
      }
    } catch (error) {
      // The error stops here on purpose: WebKit's reply was valid, and a failed attempt to improve
      // it must not turn it into a failure.
      this.logger.warn('requestDatabaseNames.pageFallback.failed', describeProtocolError(error));
    }
    return message;
  }

  // ---------------------------------------------------------------- commands answered in the page

  private async deleteDatabase(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const params = (message.params ?? {}) as Params;
    // Tests the type alone, so an empty string is accepted; IndexedDB allows it as a database
    // name.
    if (typeof params.databaseName !== 'string') {
      this.adaptor.fireErrorToClient(message.id, 'Invalid database name');
      return undefined;
    }
    await this.answerInPage(message, 'deleteDatabase.failed', 'Failed to delete database', async (scope, affinity) => {
      await this.runInPage('IndexedDB.deleteDatabase', DELETE_DATABASE, [params.databaseName, scope], false, affinity);
      return {};
    });
    return undefined;
  }

  private async deleteObjectStoreEntries(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const params = (message.params ?? {}) as Params;
    // The range is judged before the names, so a command wrong in both reports its range. Refusing
    // an unreadable bound matters here: dropping it would leave a wider range and delete more
    // records than requested.
    const rangeProblem = deletionKeyRangeProblem(params.keyRange);
    if (rangeProblem) {
      this.adaptor.fireErrorToClient(message.id, `Invalid IndexedDB key range: ${rangeProblem}`);
      return undefined;
    }
    const names = storeNames(params);
    if (typeof names === 'string') {
      this.adaptor.fireErrorToClient(message.id, names);
      return undefined;
    }
    // The assertion depends on `deletionKeyRangeProblem` having refused whatever `keyRangeToArg`
    // cannot convert, so the two must stay in agreement. A date bound of 5 becomes `{ __type:
    // 'date', value: 5 }`, which the page function turns into a Date.
    const range = keyRangeToArg(params.keyRange)!;
    await this.answerInPage(message, 'deleteObjectStoreEntries.failed', 'Failed to delete object store entries', async (scope, affinity) => {
      // The arguments are positional and must match the parameter list of the page function, where
      // the scope comes last. The resolved value is not used; success is the absence of a throw.
      await this.runInPage(
        'IndexedDB.deleteObjectStoreEntries',
        DELETE_OBJECT_STORE_ENTRIES,
        [names.databaseName, names.objectStoreName, range, scope],
        false,
        affinity,
      );
      return {};
    });
    return undefined;
  }

  private async getMetadata(message: ProtocolMessage | undefined): Promise<undefined> {
    if (!message) return undefined;
    const params = (message.params ?? {}) as Params;
    const names = storeNames(params);
    if (typeof names === 'string') {
      this.adaptor.fireErrorToClient(message.id, names);
      return undefined;
    }
    await this.answerInPage(message, 'getMetadata.failed', 'Failed to read object store metadata', async (scope, affinity) => {
      const settled = await this.runInPage(
        'IndexedDB.getMetadata',
        GET_METADATA,
        [names.databaseName, names.objectStoreName, scope],
        true,
        affinity,
      );
      const value = settled.result?.value as { entriesCount?: unknown; keyGeneratorValue?: unknown } | undefined;
      // `Number.isFinite` also rejects NaN and Infinity. The throw is caught in `answerInPage`,
      // which adds the prefix and answers the client.
      if (typeof value?.entriesCount !== 'number' || !Number.isFinite(value.entriesCount)) {
        throw new Error('object store count came back unreadable');
      }
      // The generator value is treated more leniently than the count: a missing or non-numeric one
      // becomes 0, the same value the page function gives for a store without `autoIncrement`.
      return { entriesCount: value.entriesCount, keyGeneratorValue: Number(value.keyGeneratorValue) || 0 };
    });
    return undefined;
  }

  /** Checks the scope, runs the command's page steps and answers it; a failure is logged and answered -32000. */
  private async answerInPage(
    message: ProtocolMessage,
    logEvent: string,
    failurePrefix: string,
    run: (scope: StorageScope, affinity: ClientCommandAffinity) => Promise<unknown>,
  ): Promise<void> {
    // Captured before the first await, so the later checks compare against the state in which the
    // command arrived and not one that changed meanwhile.
    const affinity = this.adaptor.captureClientCommandAffinity(message.id as number);
    try {
      // Stands inside the try so that a bad scope is logged and answered like any other failure,
      // and before `run`, so that nothing reaches the page for it.
      const scope = syntheticStorageScope((message.params ?? {}) as Params);
      const result = await run(scope, affinity);
      this.adaptor.fireResultToClient(message.id, result);
    } catch (error) {
      const description = error instanceof Error ? error.message : describeProtocolError(error);
      this.logger.error(logEvent, description);
      this.adaptor.fireErrorToClient(message.id, `${failurePrefix}: ${description}`);
    }
  }

  /**
   * Calls a page function on the main window and waits for its promise in a second step (not every WebKit honours
   * awaitPromise on Runtime.callFunctionOn). Everything it makes lives in one object group, released at the end.
   */
  private async runInPage(
    context: string,
    functionDeclaration: string,
    args: unknown[],
    returnByValue: boolean,
    affinity?: ClientCommandAffinity,
  ): Promise<WebKitRuntime.EvaluationResult> {
    const objectGroup = `vorodo-indexeddb-${nextObjectGroup++}`;
    // Taken before the first request, because the `finally` block needs to know whether the target
    // that held this group is still the current one.
    const provenance = this.adaptor.captureNativeTargetProvenance();
    // Called after each of the first two awaits. The check before the page function matters most:
    // a deletion must not start once the command's affinity no longer holds.
    const check = () => {
      if (affinity) this.adaptor.assertClientCommandAffinity(affinity);
    };
    try {
      // Asks for a handle, not a value, since `Runtime.callFunctionOn` needs an object id to run
      // on.
      const window = await this.adaptor.evaluateOrThrow(
        { expression: 'window', objectGroup, returnByValue: false },
        { context, requireObjectId: true },
      );
      check();
      const promise = await this.adaptor.callFunctionOrThrow(
        {
          objectId: window.result.objectId!,
          functionDeclaration,
          arguments: args.map((value) => ({ value })),
          awaitPromise: false,
          returnByValue: false,
        },
        { context, requireObjectId: true },
      );
      check();
      // Only this step uses the caller's `returnByValue`: true for names and metadata, which are
      // read as plain data, false for deletions, whose result is ignored.
      const settled = await this.adaptor.makeRequest('Runtime.awaitPromise', { promiseObjectId: promise.result.objectId!, returnByValue });
      // A rejected promise comes back as a successful reply with a flag or exception details, so
      // it has to be turned into a throw here or callers would take it for a result.
      if (settled?.wasThrown || settled?.exceptionDetails) {
        throw new Error(`${context}: the injected promise rejected: ${rejectionText(settled)}`);
      }
      return settled;
    } finally {
      if (this.adaptor.isNativeTargetProvenanceCurrent(provenance)) {
        // Not awaited, so the caller's result is not delayed, and with its own catch, so a failed
        // release is merely logged and cannot replace the result or the original error.
        this.adaptor.makeRequest('Runtime.releaseObjectGroup', { objectGroup }).catch((error: unknown) => {
          this.logger.debug('IndexedDB.releaseObjectGroup.failed', describeProtocolError(error));
        });
      }
    }
  }
}

function rebuilt(message: ProtocolMessage | undefined, build: (params: Params) => Params): ProtocolMessage | undefined {
  if (!message) return message;
  const params = build((message.params ?? {}) as Params);
  // Removes undefined top-level fields, so an address with no origin is sent without
  // `securityOrigin`. null, '' and 0 are kept, and nested objects are not searched.
  for (const key of Object.keys(params)) if (params[key] === undefined) delete params[key];
  return { ...message, params };
}

function copyKeyRange(range: Params): Params {
  const out: Params = {};
  // A key that `copyKey` cannot read is forwarded as it came, leaving the verdict to WebKit. A
  // readable one is copied, which strips unknown fields such as `extra` in `{ type: 'string',
  // string: 'x', extra: 1 }`.
  if (range.lower !== undefined) out.lower = copyKey(range.lower) ?? range.lower;
  if (range.upper !== undefined) out.upper = copyKey(range.upper) ?? range.upper;
  out.lowerOpen = range.lowerOpen;
  out.upperOpen = range.upperOpen;
  return out;
}

/**
 * Returns the error text itself when a name is not a string, so callers must test for a string
 * before using the names.
 */
function storeNames(params: Params): { databaseName: string; objectStoreName: string } | string {
  if (typeof params.databaseName !== 'string') return 'Invalid database name';
  if (typeof params.objectStoreName !== 'string') return 'Invalid object store name';
  return { databaseName: params.databaseName, objectStoreName: params.objectStoreName };
}

/**
 * Tries the sources from most to least telling: an Error's description, a string the page rejected
 * with, then the exception text. Empty strings are skipped, so the message does not end in
 * nothing.
 */
function rejectionText(settled: WebKitRuntime.EvaluationResult): string {
  const result = settled.result;
  if (typeof result?.description === 'string' && result.description !== '') return result.description;
  if (typeof result?.value === 'string' && result.value !== '') return result.value;
  const text = settled.exceptionDetails?.text;
  return typeof text === 'string' && text !== '' ? text : 'unknown error';
}

/** CDP requires properties and overflow in every object preview; WebKit sends overflow only when it truncated. */
function normalizeDataPreviews(message: ProtocolMessage | undefined): ProtocolMessage | undefined {
  // An error reply has no result, so the lookup gives undefined and the message passes unchanged.
  // Otherwise the previews are completed in place, and the same message object is returned.
  const entries = (message?.result as { objectStoreDataEntries?: unknown } | undefined)?.objectStoreDataEntries;
  if (!Array.isArray(entries)) return message;
  for (const entry of entries) {
    if (!entry || typeof entry !== 'object') continue;
    for (const field of ['key', 'primaryKey', 'value'] as const) {
      const remote = (entry as Record<string, { preview?: unknown } | undefined>)[field];
      if (remote && typeof remote === 'object') normalizePreview(remote.preview, 0);
    }
  }
  return message;
}
