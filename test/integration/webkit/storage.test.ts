// DOMStorage and IndexedDB through the adapter against a real WebKit page: the data is made in the page, every
// command is sent in both CDP forms (security origin, and the hosted front end's storage key "<origin>/"), and what
// the commands change is read back in the page.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { iOSProtocolAdaptor } from '../../../src/adapter/index.js';
import { type ProtocolMessage } from '../../../src/lib/index.js';
import { FakeCdpClient } from '../../fakes/webkit/FakeCdpClient.js';
import { openRigSession, type RigConnection } from './harness.js';
import { useWebKitRig } from './rig.js';

const rig = useWebKitRig();

/**
 * Resolves only when the transaction completes, so the records are committed, and closes the
 * database first so that a later deletion is not blocked by it. The key generator gives Ada 1,
 * Grace 2 and Linus 3, the keys the tests below expect. The stores are created only in the upgrade
 * step, which runs when no database of this name exists; over an existing one the script would add
 * three more people, so callers delete it first.
 */
const MAKE_DATABASE = `new Promise((resolve, reject) => {
  const open = indexedDB.open('rig-db', 1);
  open.onupgradeneeded = () => {
    const db = open.result;
    const people = db.createObjectStore('people', { keyPath: 'id', autoIncrement: true });
    people.createIndex('by-name', 'name');
    db.createObjectStore('notes');
  };
  open.onerror = () => reject(open.error);
  open.onsuccess = () => {
    const db = open.result;
    const tx = db.transaction(['people', 'notes'], 'readwrite');
    const people = tx.objectStore('people');
    people.add({ name: 'Ada', born: new Date(Date.UTC(1815, 11, 10)), tags: [1, 2, 3, 4, 5] });
    people.add({ name: 'Grace' });
    people.add({ name: 'Linus' });
    tx.objectStore('notes').put('first', 'n1');
    tx.oncomplete = () => { db.close(); resolve('made'); };
    tx.onerror = () => reject(tx.error);
  };
})`;

/**
 * Gives the primary keys themselves and not a number: [1, 3] once record 2 is gone. It opens the
 * database without a version and needs the people store to be there already.
 */
const COUNT_PEOPLE = `new Promise((resolve, reject) => {
  const open = indexedDB.open('rig-db');
  open.onsuccess = () => {
    const db = open.result;
    const request = db.transaction('people').objectStore('people').getAllKeys();
    request.onsuccess = () => { db.close(); resolve(request.result); };
    request.onerror = () => reject(request.error);
  };
  open.onerror = () => reject(open.error);
})`;

// One session and one page serve all the tests here, so storage carries over from one to the next.
// The tests of DOMStorage clear what they use at their start, whereas those of IndexedDB build on
// one database and depend on their order.
describe.skipIf(!!rig.skipReason)('DOMStorage and IndexedDB against a real WebKit page', () => {
  let adaptor: iOSProtocolAdaptor;
  let client: FakeCdpClient;
  let connection: RigConnection;
  let origin: string;

  beforeAll(async () => {
    ({ adaptor, client, connection } = await openRigSession(rig.wsUrl));
    origin = `http://127.0.0.1:${rig.httpPort}`;
    await client.request('Runtime.enable');
  });

  afterAll(async () => {
    // The optional call covers a set-up that failed before the connection was made.
    await connection?.close();
  });

  // Runs an expression in the page and waits for its promise, if it gives one. Failure can come in
  // two ways, as a protocol error or as exceptionDetails when the page throws or rejects, and both
  // are checked so that a broken script fails here and not at a later comparison. Expressions that
  // end in a call without a result add "; 1" to have a plain value to return.
  async function inPage(expression: string): Promise<unknown> {
    const reply = await client.request('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true });
    expect(reply.error, JSON.stringify(reply.error)).toBeUndefined();
    expect(reply.result.exceptionDetails, JSON.stringify(reply.result.exceptionDetails)).toBeUndefined();
    return reply.result.result.value;
  }

  // A function, because origin is assigned in beforeAll, after the body of describe has run; an
  // array built here would hold undefined. Both entries mean the same storage, so each command
  // must answer alike for them.
  const addresses = () => [
    { name: 'security origin', address: { securityOrigin: origin } },
    { name: 'storage key', address: { storageKey: `${origin}/` } },
  ];

  it('reads, writes, removes and clears local and session items in either address form', async () => {
    // The two areas get different keys, so an answer from the wrong area would show up in the
    // comparison.
    await inPage('localStorage.clear(); sessionStorage.clear(); localStorage.setItem("l1", "one"); sessionStorage.setItem("s1", "uno"); 1');
    for (const { name, address } of addresses()) {
      const local = await client.request('DOMStorage.getDOMStorageItems', { storageId: { ...address, isLocalStorage: true } });
      expect(local.result, name).toEqual({ entries: [['l1', 'one']] });
      const session = await client.request('DOMStorage.getDOMStorageItems', { storageId: { ...address, isLocalStorage: false } });
      expect(session.result, name).toEqual({ entries: [['s1', 'uno']] });
    }
    // From here on the commands change data, so they run once and not for each address form: the
    // local items through the storage key, the session items through the security origin.
    const local = { storageKey: `${origin}/`, isLocalStorage: true };
    expect((await client.request('DOMStorage.setDOMStorageItem', { storageId: local, key: 'l2', value: 'two' })).result).toEqual({});
    expect((await client.request('DOMStorage.removeDOMStorageItem', { storageId: local, key: 'l1' })).result).toEqual({});
    expect(await inPage('JSON.stringify([localStorage.getItem("l1"), localStorage.getItem("l2")])')).toBe('[null,"two"]');
    expect((await client.request('DOMStorage.clear', { storageId: { securityOrigin: origin, isLocalStorage: false } })).result).toEqual({});
    expect(await inPage('sessionStorage.length')).toBe(0);
    // Item l2 is still there, which shows that clearing the session storage left the local storage
    // alone.
    expect(await inPage('localStorage.length')).toBe(1);
  });

  it("hands the page's own changes on as the four item events, in order", async () => {
    await inPage('localStorage.clear(); 1');
    const start = client.received.length;
    expect((await client.request('DOMStorage.enable')).result).toEqual({});
    // The clear before the enable can still be reported after it: the changes of this test begin with its first item.
    const ours = () => {
      const storage = client.received.slice(start).filter((m) => m.method?.startsWith('DOMStorage.'));
      const first = storage.findIndex((m) => m.method === 'DOMStorage.domStorageItemAdded' && (m.params as { key?: string }).key === 'k');
      // Until the first added event for k arrives the list is empty, so a cleared event left from
      // before the enable can neither be counted nor end the wait below.
      return first < 0 ? [] : storage.slice(first);
    };
    // The wait is set up before the page makes its changes. A cleared event ends it only if it is
    // the newest of this test's events, which needs the message to be in received by the time it
    // is tested.
    const cleared = client.waitFor((m) => m.method === 'DOMStorage.domStorageItemsCleared' && ours().at(-1) === m);
    // Setting k twice gives an added and then an updated event, removing it the third, and z a
    // second added one. Storing z also matters for the last: clearing an empty storage changes
    // nothing and would report nothing.
    await inPage('localStorage.setItem("k", "a"); localStorage.setItem("k", "b"); localStorage.removeItem("k"); localStorage.setItem("z", "1"); localStorage.clear(); 1');
    await cleared;
    const events = ours();
    expect(events.map((m) => m.method)).toEqual([
      'DOMStorage.domStorageItemAdded',
      'DOMStorage.domStorageItemUpdated',
      'DOMStorage.domStorageItemRemoved',
      'DOMStorage.domStorageItemAdded',
      'DOMStorage.domStorageItemsCleared',
    ]);
    expect(events[1]!.params).toMatchObject({ key: 'k', oldValue: 'a', newValue: 'b', storageId: { isLocalStorage: true } });
    await client.request('DOMStorage.disable');
  });

  it("leaves a storageId that names no origin to WebKit's own error", async () => {
    // With neither securityOrigin nor storageKey there is nothing to translate; only the shape of
    // the error is checked, as its wording is WebKit's.
    const reply = await client.request('DOMStorage.getDOMStorageItems', { storageId: { isLocalStorage: true } });
    expect(reply.error).toMatchObject({ code: expect.any(Number), message: expect.any(String) });
  });

  describe('IndexedDB', () => {
    beforeAll(async () => {
      // Removes a database left by an earlier run, so that MAKE_DATABASE goes through its upgrade
      // step and the keys start at 1 again. An error resolves as well, and the check on the next
      // line then decides.
      await inPage('new Promise((resolve) => { const r = indexedDB.deleteDatabase("rig-db"); r.onsuccess = r.onerror = () => resolve(1); })');
      expect(await inPage(MAKE_DATABASE)).toBe('made');
    });

    it('names the database and describes both stores in either address form', async () => {
      for (const { name, address } of addresses()) {
        const names = await client.request('IndexedDB.requestDatabaseNames', address);
        expect(names.result?.databaseNames, name).toContain('rig-db');
        const database = await client.request('IndexedDB.requestDatabase', { ...address, databaseName: 'rig-db' });
        // Keyed by name, so the test does not depend on the order in which the stores are listed.
        const stores = Object.fromEntries(database.result.databaseWithObjectStores.objectStores.map((s: any) => [s.name, s]));
        expect(stores.people, name).toMatchObject({
          keyPath: { type: 'string', string: 'id' },
          autoIncrement: true,
          indexes: [expect.objectContaining({ name: 'by-name', keyPath: { type: 'string', string: 'name' } })],
        });
        expect(stores.notes, name).toMatchObject({ autoIncrement: false });
      }
    });

    it('answers records with CDP previews, honouring a key range, skipCount and pageSize', async () => {
      const base = { storageKey: `${origin}/`, databaseName: 'rig-db', objectStoreName: 'people' };
      const all = await client.request('IndexedDB.requestData', { ...base, pageSize: 10 });
      expect(all.result.objectStoreDataEntries.map((e: any) => e.primaryKey.value)).toEqual([1, 2, 3]);
      // A page of 10 is larger than the three records, so nothing can be left over.
      expect(all.result.hasMore).toBe(false);
      for (const entry of all.result.objectStoreDataEntries) {
        expect(entry.value.preview).toMatchObject({ properties: expect.any(Array), overflow: expect.any(Boolean) });
        for (const property of entry.value.preview.properties) {
          // Only some properties carry a nested preview; where there is one, it must have the same
          // two required fields as the outer preview.
          if (property.valuePreview) expect(property.valuePreview).toMatchObject({ properties: expect.any(Array), overflow: expect.any(Boolean) });
        }
      }
      // Of the keys 1, 2 and 3, one is skipped and one taken, which gives 2; key 3 remains, hence
      // hasMore.
      const paged = await client.request('IndexedDB.requestData', { ...base, skipCount: 1, pageSize: 1 });
      expect(paged.result.objectStoreDataEntries.map((e: any) => e.primaryKey.value)).toEqual([2]);
      expect(paged.result.hasMore).toBe(true);
      // The lower bound 2 is closed and there is no upper bound, so keys 2 and 3 qualify.
      const ranged = await client.request('IndexedDB.requestData', {
        ...base,
        pageSize: 10,
        keyRange: { lower: { type: 'number', number: 2 }, lowerOpen: false, upperOpen: false },
      });
      expect(ranged.result.objectStoreDataEntries.map((e: any) => e.primaryKey.value)).toEqual([2, 3]);
    });

    it('reads metadata and deletes exactly a bounded range, which reads back at once', async () => {
      const base = { securityOrigin: origin, databaseName: 'rig-db', objectStoreName: 'people' };
      // After keys 1 to 3 the generator stands at 4, the next key it would give. The notes store
      // has no generator and answers 0.
      expect((await client.request('IndexedDB.getMetadata', base)).result).toEqual({ entriesCount: 3, keyGeneratorValue: 4 });
      expect((await client.request('IndexedDB.getMetadata', { ...base, objectStoreName: 'notes' })).result).toEqual({ entriesCount: 1, keyGeneratorValue: 0 });
      // The bound says number but carries a string, so the range must be refused and not taken as
      // unbounded, which would empty the store. The keys read back further down show that nothing
      // was deleted by it.
      const refused = await client.request('IndexedDB.deleteObjectStoreEntries', {
        ...base,
        keyRange: { lower: { type: 'number', string: 'x' }, lowerOpen: false, upperOpen: false },
      });
      expect(refused.error?.message).toMatch(/^Invalid IndexedDB key range: /);
      // Open at 1 and closed at 2, so the range covers key 2 alone and leaves 1 and 3. Mixing up
      // the two flags would delete key 1 instead.
      const deleted = await client.request('IndexedDB.deleteObjectStoreEntries', {
        ...base,
        keyRange: { lower: { type: 'number', number: 1 }, upper: { type: 'number', number: 2 }, lowerOpen: true, upperOpen: false },
      });
      expect(deleted.result).toEqual({});
      expect(await inPage(COUNT_PEOPLE)).toEqual([1, 3]);
      expect((await client.request('IndexedDB.clearObjectStore', { ...base, objectStoreName: 'notes' })).result).toEqual({});
      expect((await client.request('IndexedDB.getMetadata', { ...base, objectStoreName: 'notes' })).result).toMatchObject({ entriesCount: 0 });
    });

    it('deletes a database, but not while the page holds it open nor for another origin', async () => {
      // The connection is kept on window so that it stays open between commands and blocks the
      // deletion.
      await inPage('new Promise((resolve) => { const o = indexedDB.open("rig-db"); o.onsuccess = () => { window.__held = o.result; resolve(1); }; })');
      const blocked = await client.request('IndexedDB.deleteDatabase', { storageKey: `${origin}/`, databaseName: 'rig-db' });
      expect(blocked.error?.message).toMatch(/Database deletion blocked$/);
      await inPage('window.__held.close(); 1');
      const elsewhere = await client.request('IndexedDB.deleteDatabase', { securityOrigin: `http://localhost:${rig.httpPort}`, databaseName: 'rig-db' });
      expect(elsewhere.error?.message).toMatch(/IndexedDB storage scope does not match the execution origin$/);
      // The blocked request above may have finished the deletion once the page let go; make the database again.
      await inPage('new Promise((resolve) => { const r = indexedDB.deleteDatabase("rig-db"); r.onsuccess = r.onerror = () => resolve(1); })');
      expect(await inPage(MAKE_DATABASE)).toBe('made');
      expect((await client.request('IndexedDB.deleteDatabase', { storageKey: `${origin}/`, databaseName: 'rig-db' })).result).toEqual({});
      expect(await inPage('indexedDB.databases().then((list) => list.map((d) => d.name))')).not.toContain('rig-db');
    });

    it('releases the handles each page command made', async () => {
      const sent: ProtocolMessage[] = [];
      // Kept in a constant because off() removes a listener only when given the same function.
      const listener = (message: ProtocolMessage) => sent.push(message);
      adaptor.on('toTarget', listener);
      await client.request('IndexedDB.getMetadata', { securityOrigin: origin, databaseName: 'nope', objectStoreName: 'people' });
      adaptor.off('toTarget', listener);
      // The group name is read from the evaluation the adapter sent, since the release has to name
      // that very group.
      const group = (sent.find((m) => m.method === 'Runtime.evaluate')!.params as { objectGroup: string }).objectGroup;
      await expect.poll(() => sent.some((m) => m.method === 'Runtime.releaseObjectGroup' && (m.params as any).objectGroup === group)).toBe(true);
    });
  });
});
