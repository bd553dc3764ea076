// Small, anchored edits to two published start-up files. Each anchor must occur exactly once in the pinned release of
// the front end, so a changed release fails the build loudly instead of starting a front end without our changes.
// The logic lives in our own modules (host/EmbedderChannel, main/VorodoStartup); these edits only wire it in.

export interface SourceEdit {
  find: string;
  replace: string;
}

export interface SourcePatch {
  /** Path below the front end's folder. */
  file: string;
  edits: SourceEdit[];
}

export class FrontendPatchError extends Error {
  override name = 'FrontendPatchError';
}

function countOccurrences(text: string, needle: string): number {
  let count = 0;
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
    count++;
  }
  return count;
}

/** Applies every edit of the patch; an anchor found not exactly once fails with the file and the anchor's first line. */
export function applyPatch(text: string, patch: SourcePatch): string {
  let out = text;
  for (const edit of patch.edits) {
    const count = countOccurrences(out, edit.find);
    if (count !== 1) {
      const firstLine = edit.find.split('\n').find((line) => line.trim() !== '') ?? edit.find;
      throw new FrontendPatchError(
        `${patch.file}: expected the text "${firstLine.trim()}" exactly once, found it ${count} times; ` +
          'the installed chrome-devtools-frontend is not the release this build was made for',
      );
    }
    out = out.replace(edit.find, () => edit.replace);
  }
  return out;
}

const HOST_FILE = 'host/InspectorFrontendHost.js';
const MAIN_FILE = 'main/MainImpl.js';

export const FRONTEND_PATCHES: SourcePatch[] = [
  {
    file: HOST_FILE,
    edits: [
      {
        find: "import {streamWrite as resourceLoaderStreamWrite} from './ResourceLoader.js';\n",
        replace:
          "import {streamWrite as resourceLoaderStreamWrite} from './ResourceLoader.js';\n" +
          "import {EmbedderChannel} from './EmbedderChannel.js';\n" +
          "import {UI_ORIGIN} from './VorodoOrigins.js';\n",
      },
      {
        find: '    this._urlsBeingSaved = new Map();\n',
        replace:
          '    this._urlsBeingSaved = new Map();\n\n' +
          '    // The UI page is the embedder: everything that a native embedder would carry goes by window messages.\n' +
          '    const embedderEvents = {\n' +
          '      dispatchMessage: Events.DispatchMessage,\n' +
          '      contextMenuItemSelected: Events.ContextMenuItemSelected,\n' +
          '      contextMenuCleared: Events.ContextMenuCleared,\n' +
          '    };\n' +
          '    this._embedder = new EmbedderChannel({\n' +
          '      window,\n' +
          '      embedder: window.parent,\n' +
          '      embedderOrigin: UI_ORIGIN,\n' +
          '      dispatch: (type, data) => {\n' +
          '        if (this.events) {\n' +
          '          this.events.dispatchEventToListeners(embedderEvents[type], data);\n' +
          '        }\n' +
          '      },\n' +
          '    });\n',
      },
      {
        find: "  openInNewTab(url) {\n    window.open(url, '_blank');\n  }\n",
        replace: '  openInNewTab(url) {\n    this._embedder.openUrl(url);\n  }\n',
      },
      {
        find: '  sendMessageToBackend(message) {\n  }\n',
        replace: '  sendMessageToBackend(message) {\n    this._embedder.sendMessageToBackend(message);\n  }\n',
      },
      {
        find: "  showContextMenuAtPoint(x, y, items, document) {\n    throw 'Soft context menu should be used';\n  }\n",
        replace:
          '  showContextMenuAtPoint(x, y, items, document) {\n' +
          '    this._embedder.showContextMenuAtPoint(x, y, items);\n' +
          '  }\n',
      },
      {
        // Not hosted: the protocol goes through this object and context menus are the embedder's native ones.
        find: '  isHostedMode() {\n    return true;\n  }\n',
        replace: '  isHostedMode() {\n    return false;\n  }\n',
      },
    ],
  },
  {
    file: MAIN_FILE,
    edits: [
      {
        find: "import {ExecutionContextSelector} from './ExecutionContextSelector.js';\n",
        replace:
          "import {ExecutionContextSelector} from './ExecutionContextSelector.js';\n" +
          "import * as VorodoStartup from './VorodoStartup.js';\n",
      },
      {
        find:
          '  _gotPreferences(prefs) {\n' +
          "    console.timeStamp('Main._gotPreferences');\n" +
          '    this._createSettings(prefs);\n' +
          '    this._createAppUI();\n' +
          '  }\n',
        replace:
          '  _gotPreferences(prefs) {\n' +
          "    console.timeStamp('Main._gotPreferences');\n" +
          '    this._initializeVorodoLocalStorage(prefs);\n' +
          '    this._createSettings(prefs);\n' +
          '    this._initializeVorodoOverrides();\n' +
          '    this._createAppUI();\n' +
          '  }\n\n' +
          '  /**\n' +
          '   * @param {!Object<string, string>} prefs\n' +
          '   */\n' +
          '  _initializeVorodoLocalStorage(prefs) {\n' +
          '    VorodoStartup.initializeVorodoLocalStorage(window.localStorage, prefs);\n' +
          '  }\n\n' +
          '  _initializeVorodoOverrides() {\n' +
          '    VorodoStartup.initializeVorodoOverrides(Root.Runtime.experiments);\n' +
          '  }\n',
      },
      {
        find:
          "    const themeSetting = Common.Settings.Settings.instance().createSetting('uiTheme', defaultThemeSetting);\n",
        replace:
          "    const themeSetting = Common.Settings.Settings.instance().createSetting('uiTheme', defaultThemeSetting);\n" +
          '    // The embedder picks the theme for every start, so the colours match the background the page chose.\n' +
          '    themeSetting.set(VorodoStartup.frontEndThemeFromAddress(window.location.search));\n',
      },
    ],
  },
  reactDevToolsEntryPatch(),
];

/** The application entry loads the React panel's registration before it starts the application. */
function reactDevToolsEntryPatch(): SourcePatch {
  return {
    file: 'devtools_app.js',
    edits: [
      {
        find: "import * as Startup from './startup/startup.js';\n",
        replace:
          "import * as Startup from './startup/startup.js';\n" + "import './react_devtools/react_devtools-meta.js';\n",
      },
    ],
  };
}
