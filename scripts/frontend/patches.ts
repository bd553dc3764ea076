// Small, anchored edits to published files of the front end. Each anchor must occur exactly once in the pinned release of
// the front end, so a changed release fails the build loudly instead of starting a front end without our changes.
// The logic lives in our own modules (host/, main/, sdk/, screencast/); these edits only wire it in.

export interface SourceEdit {
  /**
   * Matched as plain text, not as a pattern, so brackets, dots and leading spaces have to be
   * exactly those of the published file. It must not be empty: countOccurrences moves on by the
   * anchor's length and would stay at position 0 for good. Indentation and line ends narrow the
   * match: `  addFileSystem(type) {\n  }\n` fits only a method whose body is empty.
   */
  find: string;
  /**
   * Takes the place of the whole anchor, so whatever should survive of the anchor has to be
   * repeated here. The import edits do this: they begin with the published import line and add
   * their own after it. If the anchor ends in `\n` and this text does not, the next line of the
   * file is joined to it.
   */
  replace: string;
}

/**
 * One file with the edits made to it. applyPatch uses the path only as a label in its error
 * message and never opens the file, so the caller reads the text and passes it in, as the tests do
 * after joining the path to the front end's folder.
 */
export interface SourcePatch {
  /** Path below the front end's folder. */
  file: string;
  /**
   * Applied in this order, each to the result of the one before. The order is free as long as no
   * replacement contains or breaks up the anchor of another edit; where one does, the count for
   * the later edit changes and the patch fails. An empty list gives the text back unchanged.
   */
  edits: SourceEdit[];
}

/**
 * A class of its own lets a caller tell an anchor that does not fit the installed release from
 * other failures, such as a file that cannot be read.
 */
export class FrontendPatchError extends Error {
  /**
   * Without this field `name` would be the inherited 'Error', and the printed error would begin
   * with that.
   */
  override name = 'FrontendPatchError';
}

/**
 * Counts from left to right without overlap: 'ANCHOR' in 'ANCHOR ANCHOR' is found at 0 and 7 and
 * gives 2, while 'aa' in 'aaa' gives 1. A needle that does not occur gives 0. The count goes on
 * past the second hit because the error message reports the full number.
 */
function countOccurrences(text: string, needle: string): number {
  let count = 0;
  // Adding the needle's length is what moves the search on; starting again from `at` would find
  // the same hit without end. In 'ANCHOR ANCHOR' the search after the hit at 7 starts at 13, the
  // end of the text, and returns -1.
  for (let at = text.indexOf(needle); at !== -1; at = text.indexOf(needle, at + needle.length)) {
    count++;
  }
  return count;
}

/** Applies every edit of the patch; an anchor found not exactly once fails with the file and the anchor's first line. */
export function applyPatch(text: string, patch: SourcePatch): string {
  // The edits gather in this local. If a later edit throws, the earlier ones are lost with it, so
  // a caller gets either the text with every edit made or no text at all.
  let out = text;
  for (const edit of patch.edits) {
    // Counts in `out`, not in `text`, because the replacement below works on `out` and earlier
    // edits may have added or removed matching text. The input has to be the published file, not
    // one patched before: the heap snapshot anchor, for example, is gone after its edit, so a
    // second pass finds it 0 times and throws.
    const count = countOccurrences(out, edit.find);
    // Zero means that the published code reads differently; two or more means that the anchor does
    // not say which place is meant, and `replace` would quietly take the first. Either way the
    // patch stops before this edit is made.
    if (count !== 1) {
      // An anchor may span many lines, and one is enough to search for. Blank lines are passed
      // over since they would identify nothing. `  addFileSystem(type) {\n  }\n` splits into three
      // pieces, and the first is reported, trimmed to `addFileSystem(type) {`. The fallback is
      // reached only by an anchor made of whitespace alone.
      const firstLine = edit.find.split('\n').find((line) => line.trim() !== '') ?? edit.find;
      // For the text 'nothing here' and the anchor 'ANCHOR' in x.js the message starts `x.js:
      // expected the text "ANCHOR" exactly once, found it 0 times`. The tests match the part up to
      // "once", so a change of wording there has to be made in both places.
      throw new FrontendPatchError(
        `${patch.file}: expected the text "${firstLine.trim()}" exactly once, found it ${count} times; ` +
          'the installed chrome-devtools-frontend is not the release this build was made for',
      );
    }
    // The function form inserts its result as it is, whereas in a replacement string `$&` and
    // similar sequences have a meaning of their own. With a string as its first argument `replace`
    // changes the first hit only, which the check above has shown to be the sole one.
    out = out.replace(edit.find, () => edit.replace);
  }
  return out;
}

/**
 * These edits turn stub methods into calls. The constructor creates an EmbedderChannel for the
 * parent window and UI_ORIGIN; backend messages, opened URLs and context menus leave through it,
 * and its `dispatch` callback turns what comes back into host events. The file system methods run
 * functions of `vorodoOverridesHostMembers` with `call(this)`, so those work on this object and
 * the fields added to its constructor. Both ways of dispatching test `this.events` first, because
 * the constructor names that field without giving it a value.
 */
const HOST_FILE = 'host/InspectorFrontendHost.js';
/**
 * The order inside `_gotPreferences` matters: the local storage step gets `prefs` before
 * `_createSettings` is given the same object, and the overrides step runs once settings exist but
 * before the UI is built. The theme edit calls `set` right after `createSetting`, so the value
 * from the page's address replaces one stored by an earlier session.
 */
const MAIN_FILE = 'main/MainImpl.js';
/**
 * A target is announced with `targetAdded` before `setPatterns` is called for its agent, and
 * `targetRemoved` later names the same agent; keep these in step. Patterns reach a new target only
 * while interception is on. In the last edit the result of `setPatterns` goes into `promises`,
 * where the promise of the agent's own call stood.
 */
const NETWORK_MANAGER_FILE = 'sdk/NetworkManager.js';
/**
 * The second argument of `createSetting` is the default, used while no value is stored. The anchor
 * begins in the middle of a line, so it depends on the setting's name and its published default
 * but not on what the result is assigned to.
 */
const SCREENCAST_APP_FILE = 'screencast/ScreencastApp.js';
/**
 * These edits stand or fall together: the second removes the creation of `_imageElement`, so the
 * code that read its size or drew it has to use `_imageBitmap` instead. A frame goes from
 * `_screencastFrame` to the ScreencastFrames object, whose `apply` callback leads to
 * `_applyVorodoFrame`; that stores the bitmap, takes over the zoom and viewport size, and redraws.
 * Until then the bitmap is null, so its height counts as 0 and `drawImage` is skipped. `_repaint`
 * is called only when no node is highlighted; otherwise `highlightInOverlay` is called.
 */
const SCREENCAST_VIEW_FILE = 'screencast/ScreencastView.js';
/**
 * The edit drops only the `aggregates.` prefix, so it relies on a variable `aggregatesByClassName`
 * being in scope at that line of the published method. The anchor check compares text and cannot
 * notice if that variable goes away.
 */
const HEAP_SNAPSHOT_FILE = 'heap_snapshot_worker/HeapSnapshot.js';

/**
 * Each file has a single entry, so the order of entries has no effect; further edits to a file
 * belong in its existing entry, where they see the result of the earlier ones. Relative imports in
 * the inserted lines resolve from the patched file, so './EmbedderChannel.js' has to lie in host/.
 * The last entry can call a function declared further down because function declarations are
 * hoisted; the `const` file names have to stay above the table.
 */
export const FRONTEND_PATCHES: SourcePatch[] = [
  {
    file: HEAP_SNAPSHOT_FILE,
    edits: [
      {
        // The aggregates are cached unsorted by the Summary view; sorting a fresh copy left the cached ones that the
        // Comparison view then reads unsorted, and its merge of two id lists miscounted new and deleted objects.
        find: '      this._sortAggregateIndexes(aggregates.aggregatesByClassName);\n',
        replace: '      this._sortAggregateIndexes(aggregatesByClassName);\n',
      },
    ],
  },
  {
    file: HOST_FILE,
    edits: [
      {
        find: "import {streamWrite as resourceLoaderStreamWrite} from './ResourceLoader.js';\n",
        replace:
          "import {streamWrite as resourceLoaderStreamWrite} from './ResourceLoader.js';\n" +
          "import {EmbedderChannel} from './EmbedderChannel.js';\n" +
          "import {UI_ORIGIN} from './VorodoOrigins.js';\n" +
          "import {vorodoOverridesHostMembers} from './VorodoOverridesFileSystem.js';\n",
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
        find: '    /**\n     * @type {!Common.EventTarget.EventTarget}\n     */\n    this.events;\n  }\n',
        replace:
          '    /**\n     * @type {!Common.EventTarget.EventTarget}\n     */\n    this.events;\n\n' +
          '    // The overrides workspace: the opened file system and the opening that every request shares.\n' +
          '    this._vorodoHostWindow = window;\n' +
          '    this._vorodoOverridesFileSystem = null;\n' +
          '    this._vorodoOverridesFileSystemPromise = null;\n' +
          '  }\n\n' +
          '  /**\n   * @param {string} name\n   * @param {*} data\n   */\n' +
          '  _dispatchVorodoHostEvent(name, data) {\n' +
          '    if (this.events) {\n' +
          '      this.events.dispatchEventToListeners(Events[name], data);\n' +
          '    }\n' +
          '  }\n\n' +
          '  _loadVorodoOverridesFileSystem() {\n' +
          '    return vorodoOverridesHostMembers._loadVorodoOverridesFileSystem.call(this);\n' +
          '  }\n\n' +
          '  _vorodoOverridesWorkspaceDisabled() {\n' +
          '    return vorodoOverridesHostMembers._vorodoOverridesWorkspaceDisabled.call(this);\n' +
          '  }\n\n' +
          '  /**\n   * @param {boolean} disabled\n   */\n' +
          '  _setVorodoOverridesWorkspaceDisabled(disabled) {\n' +
          '    vorodoOverridesHostMembers._setVorodoOverridesWorkspaceDisabled.call(this, disabled);\n' +
          '  }\n',
      },
      {
        find: '  requestFileSystems() {\n    this.events.dispatchEventToListeners(Events.FileSystemsLoaded, []);\n  }\n',
        replace: '  requestFileSystems() {\n    vorodoOverridesHostMembers.requestFileSystems.call(this);\n  }\n',
      },
      {
        find: '  addFileSystem(type) {\n  }\n',
        replace: '  addFileSystem(type) {\n    vorodoOverridesHostMembers.addFileSystem.call(this, type);\n  }\n',
      },
      {
        find: '  removeFileSystem(fileSystemPath) {\n  }\n',
        replace:
          '  removeFileSystem(fileSystemPath) {\n' +
          '    vorodoOverridesHostMembers.removeFileSystem.call(this, fileSystemPath);\n' +
          '  }\n',
      },
      {
        find: '  isolatedFileSystem(fileSystemId, registeredName) {\n    return null;\n  }\n',
        replace:
          '  isolatedFileSystem(fileSystemId, registeredName) {\n' +
          '    return vorodoOverridesHostMembers.isolatedFileSystem.call(this, fileSystemId, registeredName);\n' +
          '  }\n',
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
  {
    file: NETWORK_MANAGER_FILE,
    edits: [
      {
        find: "import {Cookie} from './Cookie.js';\n",
        replace:
          "import {Cookie} from './Cookie.js';\n" +
          "import {VorodoRequestInterception} from './VorodoRequestInterception.js';\n",
      },
      {
        find: '    this._urlsForRequestInterceptor = new Platform.Multimap();\n',
        replace:
          '    this._urlsForRequestInterceptor = new Platform.Multimap();\n' +
          '    // Targets that no longer know Network.setRequestInterception intercept through Fetch instead.\n' +
          '    this._vorodoInterception = new VorodoRequestInterception({\n' +
          '      onIntercepted: interceptedRequest => this._requestIntercepted(interceptedRequest),\n' +
          '      warn: text => Common.Console.Console.instance().warn(text),\n' +
          '    });\n',
      },
      {
        find:
          '    if (this.isIntercepting()) {\n' +
          '      networkAgent.invoke_setRequestInterception({patterns: this._urlsForRequestInterceptor.valuesArray()});\n' +
          '    }\n',
        replace:
          '    this._vorodoInterception.targetAdded(networkAgent, networkManager.target());\n' +
          '    if (this.isIntercepting()) {\n' +
          '      this._vorodoInterception.setPatterns(networkAgent, this._urlsForRequestInterceptor.valuesArray());\n' +
          '    }\n',
      },
      {
        find: '    this._agents.delete(networkManager.target().networkAgent());\n',
        replace:
          '    this._agents.delete(networkManager.target().networkAgent());\n' +
          '    this._vorodoInterception.targetRemoved(networkManager.target().networkAgent());\n',
      },
      {
        find: '      promises.push(agent.invoke_setRequestInterception({patterns: this._urlsForRequestInterceptor.valuesArray()}));\n',
        replace: '      promises.push(this._vorodoInterception.setPatterns(agent, this._urlsForRequestInterceptor.valuesArray()));\n',
      },
    ],
  },
  {
    file: SCREENCAST_APP_FILE,
    edits: [
      {
        // Off unless the user turns it on; start-up also writes false for it at every start.
        find: "createSetting('screencastEnabled', true);\n",
        replace: "createSetting('screencastEnabled', false);\n",
      },
    ],
  },
  {
    file: SCREENCAST_VIEW_FILE,
    edits: [
      {
        find: "import {InputModel} from './InputModel.js';\n",
        replace:
          "import {InputModel} from './InputModel.js';\n" +
          "import * as VorodoScreencast from './VorodoScreencastFrames.js';\n",
      },
      {
        find: '    this._imageElement = new Image();\n',
        replace:
          '    /** @type {?ImageBitmap} */\n' +
          '    this._imageBitmap = null;\n' +
          '    this._vorodoFrames = new VorodoScreencast.ScreencastFrames({\n' +
          '      decode: (data, deviceWidth) => VorodoScreencast.decodeScreencastFrame(\n' +
          '          data, deviceWidth, (blob, options) => window.createImageBitmap(blob, options)),\n' +
          '      apply: (bitmap, metadata) => this._applyVorodoFrame(bitmap, metadata),\n' +
          '    });\n',
      },
      {
        find:
          '  _screencastFrame(base64Data, metadata) {\n' +
          '    this._imageElement.onload = () => {\n' +
          '      this._pageScaleFactor = metadata.pageScaleFactor;\n' +
          '      this._screenOffsetTop = metadata.offsetTop;\n' +
          '      this._scrollOffsetX = metadata.scrollOffsetX;\n' +
          '      this._scrollOffsetY = metadata.scrollOffsetY;\n' +
          '\n' +
          '      const deviceSizeRatio = metadata.deviceHeight / metadata.deviceWidth;\n' +
          '      const dimensionsCSS = this._viewportDimensions();\n' +
          '\n' +
          '      this._imageZoom = Math.min(\n' +
          '          dimensionsCSS.width / this._imageElement.naturalWidth,\n' +
          '          dimensionsCSS.height / (this._imageElement.naturalWidth * deviceSizeRatio));\n' +
          "      this._viewportElement.classList.remove('hidden');\n" +
          '      const bordersSize = _bordersSize;\n' +
          '      if (this._imageZoom < 1.01 / window.devicePixelRatio) {\n' +
          '        this._imageZoom = 1 / window.devicePixelRatio;\n' +
          '      }\n' +
          '      this._screenZoom = this._imageElement.naturalWidth * this._imageZoom / metadata.deviceWidth;\n' +
          "      this._viewportElement.style.width = metadata.deviceWidth * this._screenZoom + bordersSize + 'px';\n" +
          "      this._viewportElement.style.height = metadata.deviceHeight * this._screenZoom + bordersSize + 'px';\n" +
          '\n' +
          '      if (this._highlightNode) {\n' +
          '        this.highlightInOverlay({node: this._highlightNode, selectorList: undefined}, this._highlightConfig);\n' +
          '      }\n' +
          '    };\n' +
          "    this._imageElement.src = 'data:image/jpg;base64,' + base64Data;\n" +
          '  }\n',
        replace:
          '  _screencastFrame(base64Data, metadata) {\n' +
          '    this._vorodoFrames.frameArrived(base64Data, metadata);\n' +
          '  }\n\n' +
          '  /**\n' +
          '   * @param {!ImageBitmap} bitmap\n' +
          '   * @param {!Protocol.Page.ScreencastFrameMetadata} metadata\n' +
          '   */\n' +
          '  _applyVorodoFrame(bitmap, metadata) {\n' +
          '    this._imageBitmap = bitmap;\n' +
          '    this._pageScaleFactor = metadata.pageScaleFactor;\n' +
          '    this._screenOffsetTop = metadata.offsetTop;\n' +
          '    this._scrollOffsetX = metadata.scrollOffsetX;\n' +
          '    this._scrollOffsetY = metadata.scrollOffsetY;\n' +
          '    const dimensionsCSS = this._viewportDimensions();\n' +
          '    const zoom = VorodoScreencast.screencastZoom({\n' +
          '      bitmapWidth: bitmap.width,\n' +
          '      deviceWidth: metadata.deviceWidth,\n' +
          '      deviceHeight: metadata.deviceHeight,\n' +
          '      availableWidth: dimensionsCSS.width,\n' +
          '      availableHeight: dimensionsCSS.height,\n' +
          '      devicePixelRatio: window.devicePixelRatio,\n' +
          '    });\n' +
          '    this._imageZoom = zoom.imageZoom;\n' +
          "    this._viewportElement.classList.remove('hidden');\n" +
          '    this._screenZoom = zoom.screenZoom;\n' +
          "    this._viewportElement.style.width = zoom.viewportWidth + 'px';\n" +
          "    this._viewportElement.style.height = zoom.viewportHeight + 'px';\n" +
          '    if (this._highlightNode) {\n' +
          '      this.highlightInOverlay({node: this._highlightNode, selectorList: undefined}, this._highlightConfig);\n' +
          '    } else {\n' +
          '      this._repaint();\n' +
          '    }\n' +
          '  }\n',
      },
      {
        find:
          '        0, this._screenOffsetTop * this._screenZoom + this._imageElement.naturalHeight * this._imageZoom, canvasWidth,\n',
        replace:
          '        0, this._screenOffsetTop * this._screenZoom + (this._imageBitmap ? this._imageBitmap.height : 0) * this._imageZoom,\n' +
          '        canvasWidth,\n',
      },
      {
        find:
          '    this._context.drawImage(\n' +
          '        this._imageElement, 0, this._screenOffsetTop * this._screenZoom,\n' +
          '        this._imageElement.naturalWidth * this._imageZoom, this._imageElement.naturalHeight * this._imageZoom);\n',
        replace:
          '    // Before the first frame there is no picture; the gutter already covers the whole view.\n' +
          '    if (this._imageBitmap) {\n' +
          '      this._context.drawImage(\n' +
          '          this._imageBitmap, 0, this._screenOffsetTop * this._screenZoom, this._imageBitmap.width * this._imageZoom,\n' +
          '          this._imageBitmap.height * this._imageZoom);\n' +
          '    }\n',
      },
    ],
  },
  reactDevToolsEntryPatch(),
];

/** The application entry loads the React panel's registration before it starts the application. */
function reactDevToolsEntryPatch(): SourcePatch {
  // Imported modules are evaluated in the order they are listed and before the entry's own
  // statements, so the registration runs after startup.js and ahead of any code in the entry's
  // body. It binds no name and is loaded for its effects alone. The anchor survives this edit, so
  // a second pass over patched text would not throw but add the import again.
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
