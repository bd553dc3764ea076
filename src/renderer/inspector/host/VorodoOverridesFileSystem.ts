// The front end's local overrides need a folder. The hosted front end has no embedder that could show a folder dialog
// or reach the user's disk, so it gets one workspace of its own: the persistent sandboxed file system of the front
// end's fixed origin, which survives reloads and restarts of the browser profile.

export const OVERRIDES_QUOTA_BYTES = 10 * 1024 * 1024;
export const VORODO_OVERRIDES_FILE_SYSTEM_PATH = '/Vorodo Overrides';
export const VORODO_OVERRIDES_STORAGE_KEY = 'vorodo-network-overrides-workspace-disabled';
/** The text with which the front end takes an addition as a choice the user cancelled, showing no error. */
export const SELECTION_CANCELLED = '<selection cancelled>';
export const STORAGE_UNAVAILABLE_MESSAGE = 'Persistent browser storage is unavailable';
export const WORKSPACE_UNAVAILABLE_WARNING = 'Vorodo overrides workspace is unavailable';
/** `window.PERSISTENT` of the file-system request functions. */
const PERSISTENT_KIND = 1;

/** The part of an opened web-view file system that the descriptor reads. */
export interface OverridesFileSystem {
  name: string;
  root: { toURL(): string };
}

/** How an embedder of the published front end describes a file system. */
export interface FileSystemDescriptor {
  type: 'overrides';
  fileSystemName: string;
  rootURL: string;
  fileSystemPath: string;
}

type RequestFileSystem = (
  kind: number,
  size: number,
  success: (fileSystem: OverridesFileSystem) => void,
  failure: (error: unknown) => void,
) => void;

/** The part of the page's window that the workspace uses. */
export interface OverridesHostWindow {
  webkitRequestFileSystem?: RequestFileSystem;
  requestFileSystem?: RequestFileSystem;
  PERSISTENT?: number;
  localStorage: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'>;
  console: Pick<Console, 'warn'>;
}

export function describeVorodoOverridesFileSystem(fileSystem: OverridesFileSystem): FileSystemDescriptor {
  return {
    type: 'overrides',
    fileSystemName: fileSystem.name,
    rootURL: fileSystem.root.toURL(),
    fileSystemPath: VORODO_OVERRIDES_FILE_SYSTEM_PATH,
  };
}

export function openVorodoOverridesFileSystem(
  hostWindow: OverridesHostWindow = globalThis as unknown as OverridesHostWindow,
): Promise<OverridesFileSystem> {
  const request = hostWindow.webkitRequestFileSystem ?? hostWindow.requestFileSystem;
  if (typeof request !== 'function') {
    return Promise.reject(new Error(STORAGE_UNAVAILABLE_MESSAGE));
  }
  return new Promise((resolve, reject) => {
    try {
      request.call(hostWindow, hostWindow.PERSISTENT ?? PERSISTENT_KIND, OVERRIDES_QUOTA_BYTES, resolve, reject);
    } catch (error) {
      reject(error);
    }
  });
}

/** Host events of the published front end that the file-system members raise. */
export type FileSystemHostEvent = 'FileSystemsLoaded' | 'FileSystemAdded' | 'FileSystemRemoved';

/** The host object as its file-system members see it. */
export interface OverridesHost {
  _vorodoOverridesFileSystem: OverridesFileSystem | null;
  _vorodoOverridesFileSystemPromise: Promise<OverridesFileSystem> | null;
  _vorodoHostWindow: OverridesHostWindow;
  _dispatchVorodoHostEvent(event: FileSystemHostEvent, data: unknown): void;
}

function errorText(error: unknown): string {
  if (error && typeof error === 'object' && 'message' in error && typeof error.message === 'string' && error.message) {
    return error.message;
  }
  // DOMExceptions of the file-system API carry their kind in the name when the message is empty.
  if (error && typeof error === 'object' && 'name' in error && typeof error.name === 'string' && error.name) {
    return error.name;
  }
  return String(error);
}

export interface VorodoOverridesHostMembers {
  _vorodoOverridesWorkspaceDisabled(): boolean;
  _setVorodoOverridesWorkspaceDisabled(disabled: boolean): void;
  _loadVorodoOverridesFileSystem(): Promise<OverridesFileSystem>;
  requestFileSystems(): void;
  addFileSystem(type?: string): void;
  isolatedFileSystem(fileSystemName: string, rootURL: string): OverridesFileSystem | null;
  removeFileSystem(fileSystemPath: string): void;
}

type OverridesHostWithMembers = OverridesHost & VorodoOverridesHostMembers;

/**
 * The host object's file-system members, installed on it by the front-end build. The stub they replace answers an
 * empty list and ignores additions, which leaves the Overrides tab without a folder.
 */
export const vorodoOverridesHostMembers: { [K in keyof VorodoOverridesHostMembers]: (this: OverridesHostWithMembers, ...args: Parameters<VorodoOverridesHostMembers[K]>) => ReturnType<VorodoOverridesHostMembers[K]> } = {
  _vorodoOverridesWorkspaceDisabled(this: OverridesHost): boolean {
    try {
      return this._vorodoHostWindow.localStorage.getItem(VORODO_OVERRIDES_STORAGE_KEY) === 'true';
    } catch {
      return false;
    }
  },

  _setVorodoOverridesWorkspaceDisabled(this: OverridesHost, disabled: boolean): void {
    try {
      if (disabled) {
        this._vorodoHostWindow.localStorage.setItem(VORODO_OVERRIDES_STORAGE_KEY, 'true');
      } else {
        this._vorodoHostWindow.localStorage.removeItem(VORODO_OVERRIDES_STORAGE_KEY);
      }
    } catch {
      // Without local storage the workspace is simply offered at every start.
    }
  },

  /** One opening shared by everyone who asks; a failed one is forgotten so the next request tries again. */
  _loadVorodoOverridesFileSystem(this: OverridesHost): Promise<OverridesFileSystem> {
    if (!this._vorodoOverridesFileSystemPromise) {
      const opening = openVorodoOverridesFileSystem(this._vorodoHostWindow).then(
        (fileSystem) => {
          this._vorodoOverridesFileSystem = fileSystem;
          return fileSystem;
        },
        (error: unknown) => {
          if (this._vorodoOverridesFileSystemPromise === opening) {
            this._vorodoOverridesFileSystemPromise = null;
          }
          throw error;
        },
      );
      this._vorodoOverridesFileSystemPromise = opening;
    }
    return this._vorodoOverridesFileSystemPromise;
  },

  requestFileSystems(this: OverridesHostWithMembers): void {
    if (this._vorodoOverridesWorkspaceDisabled()) {
      this._dispatchVorodoHostEvent('FileSystemsLoaded', []);
      return;
    }
    this._loadVorodoOverridesFileSystem().then(
      (fileSystem) => this._dispatchVorodoHostEvent('FileSystemsLoaded', [describeVorodoOverridesFileSystem(fileSystem)]),
      (error: unknown) => {
        this._vorodoHostWindow.console.warn(WORKSPACE_UNAVAILABLE_WARNING, error);
        this._dispatchVorodoHostEvent('FileSystemsLoaded', []);
      },
    );
  },

  addFileSystem(this: OverridesHostWithMembers, type?: string): void {
    if (type !== 'overrides') {
      // Plain workspace folders would need the user's disk; only the overrides folder exists here.
      this._dispatchVorodoHostEvent('FileSystemAdded', { errorMessage: SELECTION_CANCELLED, fileSystem: null });
      return;
    }
    this._setVorodoOverridesWorkspaceDisabled(false);
    this._loadVorodoOverridesFileSystem().then(
      (fileSystem) =>
        this._dispatchVorodoHostEvent('FileSystemAdded', {
          errorMessage: '',
          fileSystem: describeVorodoOverridesFileSystem(fileSystem),
        }),
      (error: unknown) =>
        this._dispatchVorodoHostEvent('FileSystemAdded', { errorMessage: errorText(error), fileSystem: null }),
    );
  },

  isolatedFileSystem(this: OverridesHost, _fileSystemName: string, _rootURL: string): OverridesFileSystem | null {
    return this._vorodoOverridesFileSystem;
  },

  removeFileSystem(this: OverridesHostWithMembers, fileSystemPath: string): void {
    if (fileSystemPath !== VORODO_OVERRIDES_FILE_SYSTEM_PATH) {
      return;
    }
    // The files stay: adding the folder again brings the same overrides back.
    this._setVorodoOverridesWorkspaceDisabled(true);
    this._dispatchVorodoHostEvent('FileSystemRemoved', VORODO_OVERRIDES_FILE_SYSTEM_PATH);
  },
};
