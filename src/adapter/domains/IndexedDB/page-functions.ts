// Functions the IndexedDB translator runs in the page, on the main window, against the page's own IndexedDB. Each
// returns a promise; each checks the scope's origin right before it touches IndexedDB, so a page that navigated or
// replaced its origin meanwhile is never acted on.

/** Shared prologue: rejects unless the window and its location are of the scope's origin (and top-level for keys). */
const CHECK_SCOPE = `
    const scopeFailure = (() => {
      let windowOrigin;
      let locationOrigin;
      try {
        windowOrigin = self.origin;
        locationOrigin = location.origin;
      } catch (error) {
        return 'IndexedDB storage scope does not match the execution origin';
      }
      if (!scope || windowOrigin !== scope.origin || locationOrigin !== scope.origin) {
        return 'IndexedDB storage scope does not match the execution origin';
      }
      if (scope.firstParty && window.top !== window) return 'First-party IndexedDB storage key scope requires a top-level window';
      if (!self.indexedDB) return 'IndexedDB is not available in this page';
      return null;
    })();
    if (scopeFailure) return Promise.reject(new Error(scopeFailure));`;

/**
 * Opens an existing database; never creates one (an open that would create it is aborted).
 * Resolves with the connection, which the caller closes.
 */
const OPEN_EXISTING = `
    const openExisting = (name) => new Promise((resolve, reject) => {
      let request;
      try {
        request = indexedDB.open(name);
      } catch (error) {
        reject(error);
        return;
      }
      let missing = false;
      request.onupgradeneeded = () => {
        missing = true;
        request.transaction.abort();
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = (event) => {
        if (event && event.preventDefault) event.preventDefault();
        reject(missing ? new Error('No IndexedDB database named ' + name) : (request.error || new Error('The database could not be opened')));
      };
    });`;

/** Names of the page's databases, or null when the origin is another or the page cannot list them. */
export const LIST_DATABASE_NAMES = `function(origin) {
  return (async () => {
    try {
      if (typeof origin === 'string' && origin !== '' && origin !== location.origin) return null;
      if (!self.indexedDB || typeof indexedDB.databases !== 'function') return null;
      const databases = await indexedDB.databases();
      return databases.map((database) => database && database.name).filter((name) => typeof name === 'string' && name !== '');
    } catch (error) {
      return null;
    }
  })();
}`;

export const DELETE_DATABASE = `function(name, scope) {
  ${CHECK_SCOPE}
  return new Promise((resolve, reject) => {
    let request;
    try {
      request = indexedDB.deleteDatabase(name);
    } catch (error) {
      reject(error);
      return;
    }
    request.onsuccess = () => resolve(true);
    request.onerror = () => reject(request.error || new Error('The database could not be deleted'));
    request.onblocked = () => reject(new Error('Database deletion blocked'));
  });
}`;

/** Deletes the records of a bounded range; resolves once the deleting transaction has committed. */
export const DELETE_OBJECT_STORE_ENTRIES = `function(databaseName, objectStoreName, range, scope) {
  ${CHECK_SCOPE}
  ${OPEN_EXISTING}
  const toKey = (value) => Array.isArray(value) ? value.map(toKey)
    : value && typeof value === 'object' && value.__type === 'date' ? new Date(value.value) : value;
  let keyRange;
  try {
    const hasLower = range && range.lower !== undefined;
    const hasUpper = range && range.upper !== undefined;
    if (hasLower && hasUpper) keyRange = IDBKeyRange.bound(toKey(range.lower), toKey(range.upper), range.lowerOpen, range.upperOpen);
    else if (hasLower) keyRange = IDBKeyRange.lowerBound(toKey(range.lower), range.lowerOpen);
    else if (hasUpper) keyRange = IDBKeyRange.upperBound(toKey(range.upper), range.upperOpen);
    else return Promise.reject(new Error('Invalid IndexedDB key range: the key range has neither a lower nor an upper bound'));
  } catch (error) {
    return Promise.reject(error);
  }
  return openExisting(databaseName).then((database) => new Promise((resolve, reject) => {
    let transaction;
    try {
      transaction = database.transaction(objectStoreName, 'readwrite');
      transaction.objectStore(objectStoreName).delete(keyRange);
    } catch (error) {
      database.close();
      reject(error);
      return;
    }
    transaction.oncomplete = () => {
      database.close();
      resolve(true);
    };
    transaction.onabort = () => {
      database.close();
      reject(transaction.error || new Error('The deletion was aborted'));
    };
  }));
}`;

/** {entriesCount, keyGeneratorValue} of a store. */
export const GET_METADATA = `function(databaseName, objectStoreName, scope) {
  ${CHECK_SCOPE}
  ${OPEN_EXISTING}
  return openExisting(databaseName).then((database) => new Promise((resolve, reject) => {
    const finish = (settle, value) => {
      database.close();
      settle(value);
    };
    let store;
    try {
      store = database.transaction(objectStoreName, 'readonly').objectStore(objectStoreName);
    } catch (error) {
      finish(reject, error);
      return;
    }
    const count = store.count();
    count.onerror = () => finish(reject, count.error || new Error('The object store could not be counted'));
    count.onsuccess = () => {
      const entriesCount = count.result;
      if (!store.autoIncrement) {
        finish(resolve, { entriesCount, keyGeneratorValue: 0 });
        return;
      }
      // The generator follows the largest numeric key; numbers sort below every other kind of key.
      const last = store.openKeyCursor(IDBKeyRange.upperBound(Infinity), 'prev');
      last.onerror = () => finish(reject, last.error || new Error('The object store keys could not be read'));
      last.onsuccess = () => {
        const key = last.result ? last.result.key : undefined;
        const next = typeof key === 'number' && Number.isFinite(key) ? Math.max(1, Math.floor(key) + 1) : 1;
        finish(resolve, { entriesCount, keyGeneratorValue: next });
      };
    };
  }));
}`;
