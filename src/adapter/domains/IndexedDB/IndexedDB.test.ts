/*
 * Checks the IndexedDB translation at two levels. The first suites call the pure helpers directly:
 * origin lookup, storage scopes, key ranges and preview completion. The last suite sends client
 * requests through a linked adaptor to a fake WebKit peer, whose replies are scripted beforehand,
 * then inspects the client's answer, the commands the peer received and the log. Those tests share
 * the `linked` variable, so a test must assign it before it scripts a page reply, and `afterEach`
 * closes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { linkedAdaptor, settle, type LinkedAdaptor } from '../../../../test/fakes/webkit/linked-adaptor.js';
import { toSecurityOrigin } from '../../storage-origin.js';
import { keyRangeToArg, MAX_PREVIEW_DEPTH, normalizePreview, syntheticStorageScope } from './IndexedDB.js';
import { withSecurityOrigin } from '../DOMStorage.js';

const ORIGIN = 'http://127.0.0.1:8000';
/**
 * Object ids are JSON text, and the ids 1 and 2 stand for the window and the promise in the
 * scripted page calls. Building them in one place lets a test compare the id the translator sends
 * back with the one it was given.
 */
const handle = (id: number) => JSON.stringify({ injectedScriptId: 1, id });

describe('storage addresses', () => {
  // An empty field counts as absent here, so two empty strings give undefined and not ''. A
  // partitioned key yields the part before "^", whereas `syntheticStorageScope` below refuses the
  // same kind of key.
  it.each([
    ['a storage key with its trailing "/"', { storageKey: `${ORIGIN}/` }, ORIGIN],
    ['a partitioned storage key', { storageKey: `${ORIGIN}/^0https://top.example` }, ORIGIN],
    ['a storage key without the "/"', { storageKey: ORIGIN }, ORIGIN],
    ['both fields: the security origin wins', { securityOrigin: 'https://a.example', storageKey: `${ORIGIN}/` }, 'https://a.example'],
    ['neither field', {}, undefined],
    ['both empty', { securityOrigin: '', storageKey: '' }, undefined],
    ['a storage key that is no text', { storageKey: 5 }, undefined],
  ])('%s', (_name, address, expected) => {
    expect(toSecurityOrigin(address)).toBe(expected);
  });

  it('rewrites a storageId to WebKit’s form and leaves one that names no origin as it came', () => {
    const message = { id: 1, method: 'DOMStorage.getDOMStorageItems', params: { storageId: { storageKey: `${ORIGIN}/`, isLocalStorage: true } } };
    // The whole `storageId` is compared, so the test also proves that `storageKey` is gone and
    // that `isLocalStorage` survives the rewrite.
    expect(withSecurityOrigin(message)!.params).toEqual({ storageId: { securityOrigin: ORIGIN, isLocalStorage: true } });
    const bare = { id: 2, method: 'DOMStorage.getDOMStorageItems', params: { storageId: { isLocalStorage: false } } };
    // `toBe` compares identity: with no origin to be found, the very same message object must come
    // back, not an equal copy.
    expect(withSecurityOrigin(bare)).toBe(bare);
  });
});

describe('IndexedDB storage scopes and key ranges', () => {
  // Presence decides the first check and content the later ones: an empty `securityOrigin` is
  // still a given scope, so it fails as invalid rather than as missing. The trailing "/" is
  // required on a storage key and refused on a security origin, which is why the same text passes
  // in one field and fails in the other.
  it.each([
    [{ securityOrigin: ORIGIN, storageKey: `${ORIGIN}/` }, 'Exactly one IndexedDB storage scope must be specified'],
    [{}, 'Exactly one IndexedDB storage scope must be specified'],
    [{ storageBucket: { storageKey: `${ORIGIN}/` } }, 'IndexedDB storage bucket scopes are not supported'],
    [{ storageKey: `${ORIGIN}/^0x` }, 'Partitioned IndexedDB storage key scopes are not supported'],
    [{ storageKey: ORIGIN }, 'Invalid IndexedDB storage scope'],
    [{ securityOrigin: `${ORIGIN}/` }, 'Invalid IndexedDB storage scope'],
    [{ securityOrigin: 'not a url' }, 'Invalid IndexedDB storage scope'],
    [{ securityOrigin: 'data:text/html,x' }, 'Invalid IndexedDB storage scope'],
    [{ securityOrigin: '' }, 'Invalid IndexedDB storage scope'],
  ])('refuses %j', (params, message) => {
    expect(() => syntheticStorageScope(params)).toThrow(message);
  });

  // `firstParty` travels to the page with the origin, where the shared scope check then demands a
  // top-level window. A plain security origin carries no such demand, so it may also be used
  // inside a frame.
  it('takes a storage key as first-party and a security origin as not', () => {
    expect(syntheticStorageScope({ storageKey: `${ORIGIN}/` })).toEqual({ origin: ORIGIN, firstParty: true });
    expect(syntheticStorageScope({ securityOrigin: ORIGIN })).toEqual({ origin: ORIGIN, firstParty: false });
  });

  // One unreadable part spoils the whole range: NaN inside an array key makes the array, its bound
  // and the range undefined. A null bound merely counts as absent. Dates become a tagged object
  // because a Date would not survive as a JSON argument; the page function turns the tag back into
  // a Date.
  it.each([
    ['no range', undefined, undefined],
    ['a range that is no record', 'all', undefined],
    ['a number bound without a number', { lower: { type: 'number', string: '1' } }, undefined],
    ['an unknown key type', { upper: { type: 'binary' } }, undefined],
    ['an array with an unreadable element', { lower: { type: 'array', array: [{ type: 'number', number: NaN }] } }, undefined],
    ['null bounds are absent', { lower: null, upper: { type: 'string', string: 'b' }, upperOpen: true }, { upper: 'b', lowerOpen: false, upperOpen: true }],
    [
      'a date and an array',
      { lower: { type: 'date', date: 5 }, upper: { type: 'array', array: [{ type: 'number', number: 1 }] }, lowerOpen: true },
      { lower: { __type: 'date', value: 5 }, upper: [1], lowerOpen: true, upperOpen: false },
    ],
  ])('converts %s', (_name, range, expected) => {
    expect(keyRangeToArg(range)).toEqual(expected);
  });
});

describe('IndexedDB previews', () => {
  it('adds properties and overflow where CDP requires them, keeping what WebKit sent', () => {
    // Three properties are listed for a size of 5, so two are missing and overflow must come out
    // true.
    const truncated = { type: 'object', size: 5, properties: [{ name: 'a' }, { name: 'b' }, { name: 'c' }] };
    normalizePreview(truncated);
    expect(truncated).toMatchObject({ overflow: true });
    // An overflow that WebKit did send is kept, even though a size of 9 with no properties would
    // otherwise give true.
    const kept = { type: 'object', overflow: false, size: 9 } as Record<string, unknown>;
    normalizePreview(kept);
    expect(kept).toEqual({ type: 'object', overflow: false, size: 9, properties: [] });
    // A map is measured by its entries: size 1 with one entry is complete. The entry's value
    // claims size 3 and lists nothing, so it overflows, while its key has no size at all and
    // therefore gets false.
    const map = { type: 'object', subtype: 'map', size: 1, entries: [{ key: { type: 'object' }, value: { type: 'object', size: 3 } }] } as any;
    normalizePreview(map);
    expect(map.overflow).toBe(false);
    expect(map.entries[0].key).toEqual({ type: 'object', properties: [], overflow: false });
    expect(map.entries[0].value.overflow).toBe(true);
  });

  it('stops below the depth bound', () => {
    const root: any = { type: 'object' };
    let node = root;
    // Builds a chain deeper than the bound: the loop adds MAX_PREVIEW_DEPTH + 2 previews below the
    // root, so at least two of them must stay untouched.
    for (let level = 0; level <= MAX_PREVIEW_DEPTH + 1; level++) {
      node.properties = [{ name: 'next', valuePreview: { type: 'object' } }];
      node = node.properties[0].valuePreview;
    }
    normalizePreview(root);
    let depth = 0;
    // A normalized preview is recognised by its overflow field. Depths 0 to MAX_PREVIEW_DEPTH are
    // normalized, which makes MAX_PREVIEW_DEPTH + 1 previews before the walk meets one without the
    // field.
    for (let at = root; at?.overflow !== undefined; at = at.properties[0]?.valuePreview) depth++;
    expect(depth).toBe(MAX_PREVIEW_DEPTH + 1);
  });
});

describe('IndexedDB through the adaptor', () => {
  let linked: LinkedAdaptor;

  afterEach(() => linked?.close());

  /** Scripts the window handle, the call that returns a promise and the awaited value. */
  function scriptPage(settled: unknown, wasThrown = false) {
    // The three replies follow the order in which `runInPage` sends its requests. A rejection is
    // scripted as an ordinary result with `wasThrown` set, not as a protocol error, since that is
    // the form the translator has to recognise.
    linked.peer
      .script('Runtime.evaluate', { result: { result: { type: 'object', objectId: handle(1) } } })
      .script('Runtime.callFunctionOn', { result: { result: { type: 'object', subtype: 'promise', objectId: handle(2) } } })
      .script('Runtime.awaitPromise', { result: { result: settled, wasThrown } });
  }

  it('rebuilds forwarded commands field by field in WebKit’s form', async () => {
    linked = await linkedAdaptor();
    // The request carries fields that must not get through (`storageBucket`, and `extra` inside
    // the array key) and leaves out `indexName` and `skipCount`, which must be filled in with ''
    // and 0.
    await linked.client.request('IndexedDB.requestData', {
      storageKey: `${ORIGIN}/`,
      storageBucket: { storageKey: `${ORIGIN}/` },
      databaseName: 'db',
      objectStoreName: 'store',
      pageSize: 2,
      keyRange: { lower: { type: 'array', array: [{ type: 'string', string: 'x', extra: 1 }] }, lowerOpen: false, upperOpen: true },
    });
    expect(linked.peer.commandsFor('IndexedDB.requestData')[0]!.params).toEqual({
      securityOrigin: ORIGIN,
      databaseName: 'db',
      objectStoreName: 'store',
      indexName: '',
      skipCount: 0,
      pageSize: 2,
      keyRange: { lower: { type: 'array', array: [{ type: 'string', string: 'x' }] }, lowerOpen: false, upperOpen: true },
    });
  });

  it('completes an empty name list from the page for its own origin only', async () => {
    linked = await linkedAdaptor();
    linked.peer.script('IndexedDB.requestDatabaseNames', { result: { databaseNames: [] } });
    scriptPage({ type: 'object', value: ['from-page'] });
    const own = await linked.client.request('IndexedDB.requestDatabaseNames', { storageKey: `${ORIGIN}/` });
    expect(own.result).toEqual({ databaseNames: ['from-page'] });
    expect(linked.logger.text()).toContainEqual(expect.stringContaining('WebKit listed 0 databases, the page listed 1'));
    // The page receives the bare origin derived from the storage key, so it can compare it with
    // its own `location.origin`.
    expect(linked.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({ arguments: [{ value: ORIGIN }] });
    // The page answers null for an origin that is not its own.
    scriptPage({ type: 'object', subtype: 'null', value: null });
    // With null from the page there are no names to add, so WebKit's empty list has to reach the
    // client unchanged instead of an error.
    const other = await linked.client.request('IndexedDB.requestDatabaseNames', { securityOrigin: 'https://else.example' });
    expect(other.result).toEqual({ databaseNames: [] });
  });

  it('passes an error reply on without asking the page, and only logs a failed completion', async () => {
    linked = await linkedAdaptor();
    linked.peer.script('IndexedDB.requestDatabaseNames', { error: { code: -32000, message: 'Missing frame for given securityOrigin' } });
    const refused = await linked.client.request('IndexedDB.requestDatabaseNames', { securityOrigin: ORIGIN });
    expect(refused.error).toMatchObject({ message: 'Missing frame for given securityOrigin' });
    // An error reply returns before the fallback starts, so not even the window handle is
    // requested.
    expect(linked.peer.commandsFor('Runtime.evaluate')).toHaveLength(0);
    linked.peer.script('IndexedDB.requestDatabaseNames', { result: { databaseNames: [] } });
    // Now the list is empty and the fallback does start, but its first step fails. The client
    // still gets WebKit's valid empty list, and the failure shows only in the log.
    linked.peer.script('Runtime.evaluate', { error: { code: -32000, message: 'page gone' } });
    const empty = await linked.client.request('IndexedDB.requestDatabaseNames', { securityOrigin: ORIGIN });
    expect(empty.result).toEqual({ databaseNames: [] });
    expect(linked.logger.text()).toContainEqual(expect.stringContaining('requestDatabaseNames.pageFallback.failed'));
  });

  it.each([
    ['no key range', undefined, 'no key range was given'],
    ['neither bound', { lowerOpen: false, upperOpen: false }, 'the key range has neither a lower nor an upper bound'],
    ['an unreadable bound', { lower: { type: 'number' }, lowerOpen: false, upperOpen: false }, 'its lower bound is not a valid key'],
  ])('refuses a deletion with %s before any page call', async (_name, keyRange, problem) => {
    linked = await linkedAdaptor();
    const reply = await linked.client.request('IndexedDB.deleteObjectStoreEntries', {
      securityOrigin: ORIGIN,
      databaseName: 'db',
      objectStoreName: 'store',
      keyRange,
    });
    expect(reply.error).toEqual({ code: -32000, message: `Invalid IndexedDB key range: ${problem}` });
    // The range is checked before any object group is opened, so neither a page call nor a release
    // may appear among the methods.
    expect(linked.methods().filter((m) => m.startsWith('Runtime.'))).toEqual([]);
  });

  it('answers deleteDatabase from the page and reports its refusals', async () => {
    linked = await linkedAdaptor();
    const scope = await linked.client.request('IndexedDB.deleteDatabase', { securityOrigin: ORIGIN, storageKey: `${ORIGIN}/`, databaseName: 'db' });
    // The scope is checked inside `answerInPage`, hence the "Failed to delete database" prefix.
    // The missing name in the next request is caught earlier and is answered without a prefix.
    expect(scope.error?.message).toBe('Failed to delete database: Exactly one IndexedDB storage scope must be specified');
    expect((await linked.client.request('IndexedDB.deleteDatabase', { securityOrigin: ORIGIN })).error?.message).toBe('Invalid database name');
    scriptPage({ type: 'object', subtype: 'error', description: 'Error: Database deletion blocked' }, true);
    const blocked = await linked.client.request('IndexedDB.deleteDatabase', { storageKey: `${ORIGIN}/`, databaseName: 'db' });
    // Three layers build this text: the command's failure prefix, the context with "the injected
    // promise rejected" from `runInPage`, and the description of the page's own error.
    expect(blocked.error?.message).toBe(
      'Failed to delete database: IndexedDB.deleteDatabase: the injected promise rejected: Error: Database deletion blocked',
    );
    // The call must run on the window handle from the first step, and must not wait by itself:
    // `awaitPromise: false` leaves the waiting to the separate `Runtime.awaitPromise`.
    expect(linked.peer.commandsFor('Runtime.callFunctionOn')[0]!.params).toMatchObject({
      objectId: handle(1),
      arguments: [{ value: 'db' }, { value: { origin: ORIGIN, firstParty: true } }],
      awaitPromise: false,
    });
    scriptPage({ type: 'boolean', value: true });
    expect((await linked.client.request('IndexedDB.deleteDatabase', { securityOrigin: ORIGIN, databaseName: 'db' })).result).toEqual({});
    // The release is sent without being awaited, so the reply can arrive first; pending work has
    // to run before the releases are counted.
    await settle();
    // Each command's window, promise and result share one group, released when the command ends.
    const groups = linked.peer.commandsFor('Runtime.evaluate').map((c) => (c.params as { objectGroup: string }).objectGroup);
    const released = linked.peer.commandsFor('Runtime.releaseObjectGroup').map((c) => (c.params as { objectGroup: string }).objectGroup);
    // Four commands were sent, but two were refused before reaching the page, which leaves two
    // groups, one for each command that ran there.
    expect(new Set(groups).size).toBe(2);
    expect(released).toEqual(groups);
  });

  it('answers metadata, refusing an unreadable count', async () => {
    linked = await linkedAdaptor();
    scriptPage({ type: 'object', value: { entriesCount: 3, keyGeneratorValue: 4 } });
    const params = { storageKey: `${ORIGIN}/`, databaseName: 'db', objectStoreName: 'store' };
    expect((await linked.client.request('IndexedDB.getMetadata', params)).result).toEqual({ entriesCount: 3, keyGeneratorValue: 4 });
    // A count that is no number must become an error, because passing it on or replacing it with 0
    // would tell the client something untrue about the store.
    scriptPage({ type: 'object', value: { entriesCount: 'many' } });
    expect((await linked.client.request('IndexedDB.getMetadata', params)).error?.message).toBe(
      'Failed to read object store metadata: object store count came back unreadable',
    );
  });
});
