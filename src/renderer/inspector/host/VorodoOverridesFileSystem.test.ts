/*
 * Tests the host members that give the front end its overrides workspace, and the function that
 * opens the underlying file system. A fake window holds each opening request until the test calls
 * its ok or fail, so overlapping calls and failures can be staged exactly. A fake host carries the
 * members and records their events. Events that depend on an opening arrive in promise callbacks,
 * so a test answers the request, awaits settle and only then looks at them.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  OVERRIDES_QUOTA_BYTES,
  openVorodoOverridesFileSystem,
  vorodoOverridesHostMembers,
  VORODO_OVERRIDES_STORAGE_KEY,
  type FileSystemHostEvent,
  type OverridesFileSystem,
  type OverridesHostWindow,
} from './VorodoOverridesFileSystem.js';

const FS: OverridesFileSystem = { name: 'http_devtools.vorodo.localhost_0:Persistent', root: { toURL: () => 'filesystem:x/persistent/' } };
const DESCRIPTOR = {
  type: 'overrides',
  fileSystemName: FS.name,
  rootURL: 'filesystem:x/persistent/',
  fileSystemPath: '/Vorodo Overrides',
};

/** A window whose file-system requests wait until the test answers them. */
function fakeWindow(stored: Record<string, string> = {}) {
  // Entries stay in the order of the calls, so requests[1] is the second opening attempt and its
  // length tells how often the members really asked the window.
  const requests: Array<{ kind: number; size: number; ok: (fs: OverridesFileSystem) => void; fail: (e: unknown) => void }> = [];
  const storage = new Map(Object.entries(stored));
  const win = {
    PERSISTENT: 1,
    webkitRequestFileSystem: (kind: number, size: number, ok: (fs: OverridesFileSystem) => void, fail: (e: unknown) => void) =>
      requests.push({ kind, size, ok, fail }),
    localStorage: {
      // Map gives undefined for an absent key, whereas real local storage gives null.
      getItem: (key: string) => storage.get(key) ?? null,
      setItem: (key: string, value: string) => void storage.set(key, value),
      removeItem: (key: string) => void storage.delete(key),
    },
    console: { warn: vi.fn() },
  } satisfies OverridesHostWindow;
  return { win, requests, storage };
}

/**
 * Object.assign puts the members on the same object as the two state fields, because they reach
 * the handle, the shared promise, the window and the event function through this. Each call starts
 * with empty state, while the storage belongs to the window passed in.
 */
function fakeHost(win: OverridesHostWindow) {
  const events: Array<[FileSystemHostEvent, unknown]> = [];
  const host = Object.assign(
    {
      _vorodoOverridesFileSystem: null as OverridesFileSystem | null,
      _vorodoOverridesFileSystemPromise: null as Promise<OverridesFileSystem> | null,
      _vorodoHostWindow: win,
      _dispatchVorodoHostEvent: (event: FileSystemHostEvent, data: unknown) => void events.push([event, data]),
    },
    vorodoOverridesHostMembers,
  );
  return { host, events };
}

/**
 * A zero timeout fires after the pending promise callbacks have run, including the chained ones
 * between an answered request and its event.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

describe('overrides workspace of the host', () => {
  it('opens once for a start and an addition at the same moment, and answers both with the descriptor', async () => {
    const { win, requests } = fakeWindow();
    const { host, events } = fakeHost(win);
    host.requestFileSystems();
    host.addFileSystem('overrides');
    host.addFileSystem('overrides');
    // All three calls came before any answer, so the second and third found the pending promise
    // and joined it.
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({ kind: 1, size: OVERRIDES_QUOTA_BYTES });
    requests[0]!.ok(FS);
    await settle();
    // The callbacks hang on one promise and run in the order they were attached, hence the start's
    // event first and then one answer for each addition.
    expect(events).toEqual([
      ['FileSystemsLoaded', [DESCRIPTOR]],
      ['FileSystemAdded', { errorMessage: '', fileSystem: DESCRIPTOR }],
      ['FileSystemAdded', { errorMessage: '', fileSystem: DESCRIPTOR }],
    ]);
    // A later addition is served by the opening that succeeded.
    host.addFileSystem('overrides');
    await settle();
    expect(requests).toHaveLength(1);
    expect(host.isolatedFileSystem(FS.name, 'filesystem:x/persistent/')).toBe(FS);
  });

  it('warns and offers nothing when the opening fails at start, then opens again when the folder is added', async () => {
    const { win, requests } = fakeWindow();
    const { host, events } = fakeHost(win);
    host.requestFileSystems();
    const refusal = new DOMException('', 'QuotaExceededError');
    requests[0]!.fail(refusal);
    await settle();
    expect(events).toEqual([['FileSystemsLoaded', []]]);
    expect(win.console.warn).toHaveBeenCalledWith('Vorodo overrides workspace is unavailable', refusal);
    // The handle is stored when an opening succeeds, so after a failure there is still none. The
    // lookup ignores both arguments.
    expect(host.isolatedFileSystem(FS.name, '')).toBeNull();

    host.addFileSystem('overrides');
    // The failed opening cleared the shared promise, so this addition asks the window anew instead
    // of repeating the old rejection.
    expect(requests).toHaveLength(2);
    requests[1]!.fail(new Error('The quota is used up'));
    await settle();
    host.addFileSystem('overrides');
    requests[2]!.fail(refusal);
    await settle();
    // slice(1) skips the FileSystemsLoaded event already checked above.
    expect(events.slice(1)).toEqual([
      ['FileSystemAdded', { errorMessage: 'The quota is used up', fileSystem: null }],
      // A DOMException without a message still says what went wrong.
      ['FileSystemAdded', { errorMessage: 'QuotaExceededError', fileSystem: null }],
    ]);
  });

  it.each([[undefined], [''], ['snippets']])('answers an addition of type %j as cancelled, opening nothing', async (type) => {
    const { win, requests, storage } = fakeWindow({ [VORODO_OVERRIDES_STORAGE_KEY]: 'true' });
    const { host, events } = fakeHost(win);
    host.addFileSystem(type);
    await settle();
    expect(events).toEqual([['FileSystemAdded', { errorMessage: '<selection cancelled>', fileSystem: null }]]);
    expect(requests).toHaveLength(0);
    // A cancelled addition returns before the flag is touched, so a workspace that was removed
    // stays removed.
    expect(storage.get(VORODO_OVERRIDES_STORAGE_KEY)).toBe('true');
  });

  it('keeps the workspace away while the flag is set, until the folder is added again', async () => {
    const { win, requests, storage } = fakeWindow();
    const { host, events } = fakeHost(win);
    host.removeFileSystem('/Vorodo Overrides');
    expect(events).toEqual([['FileSystemRemoved', '/Vorodo Overrides']]);
    expect(storage.get(VORODO_OVERRIDES_STORAGE_KEY)).toBe('true');

    // The next start of the front end.
    const next = fakeHost(win);
    // The new host shares the window and thus the stored flag. With the flag set the empty list is
    // dispatched synchronously, which is why no settle is needed here.
    next.host.requestFileSystems();
    expect(next.events).toEqual([['FileSystemsLoaded', []]]);
    expect(requests).toHaveLength(0);

    next.host.addFileSystem('overrides');
    // The flag is cleared as soon as the folder is added, before the opening is answered.
    expect(storage.has(VORODO_OVERRIDES_STORAGE_KEY)).toBe(false);
    requests[0]!.ok(FS);
    await settle();
    expect(next.events.at(-1)).toEqual(['FileSystemAdded', { errorMessage: '', fileSystem: DESCRIPTOR }]);
  });

  it('leaves other paths and their flag alone on removal', () => {
    const { win, storage } = fakeWindow();
    const { host, events } = fakeHost(win);
    host.removeFileSystem('/home/user/project');
    expect(events).toEqual([]);
    expect(storage.size).toBe(0);
  });
});

describe('openVorodoOverridesFileSystem', () => {
  it('uses the unprefixed request function when the prefixed one is missing', async () => {
    const calls: number[] = [];
    const win = {
      // The comma expression records the kind and then answers at once, so the promise resolves
      // without a held request.
      requestFileSystem: (kind: number, _size: number, ok: (fs: OverridesFileSystem) => void) => (calls.push(kind), ok(FS)),
    } as unknown as OverridesHostWindow;
    await expect(openVorodoOverridesFileSystem(win)).resolves.toBe(FS);
    // This window has no PERSISTENT, so the module's own constant supplies the 1.
    expect(calls).toEqual([1]);
  });

  it('fails at once with a clear text when the web view has no request function', async () => {
    // The missing function yields a rejected promise, not a synchronous throw, so callers need
    // just one failure path.
    await expect(openVorodoOverridesFileSystem({} as OverridesHostWindow)).rejects.toThrow(
      /^Persistent browser storage is unavailable$/,
    );
  });
});
