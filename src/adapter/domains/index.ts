import type { DomainTranslatorClass } from '../DomainTranslator.js';
import { Accessibility } from './Accessibility.js';
import { Animation } from './Animation.js';
import { Browser } from './Browser.js';
import { Console } from './Console.js';
import { CSS } from './CSS.js';
import { Debugger } from './Debugger.js';
import { DOM } from './DOM.js';
import { DOMDebugger } from './DOMDebugger.js';
import { DOMStorage } from './DOMStorage.js';
import { Emulation } from './Emulation.js';
import { Fetch } from './Fetch.js';
import { HeapProfiler } from './HeapProfiler.js';
import { IndexedDB } from './IndexedDB.js';
import { Input } from './Input.js';
import { Inspector } from './Inspector.js';
import { IO } from './IO.js';
import { LayerTree } from './LayerTree.js';
import { Log } from './Log.js';
import { Memory } from './Memory.js';
import { Network } from './Network.js';
import { Overlay } from './Overlay.js';
import { Page } from './Page.js';
import { Runtime } from './Runtime.js';
import { Security } from './Security.js';
import { Target } from './Target.js';
import { Tracing } from './Tracing.js';

export {
  Accessibility,
  Animation,
  Browser,
  Console,
  CSS,
  Debugger,
  DOM,
  DOMDebugger,
  DOMStorage,
  Emulation,
  Fetch,
  HeapProfiler,
  IndexedDB,
  Input,
  Inspector,
  IO,
  LayerTree,
  Log,
  Memory,
  Network,
  Overlay,
  Page,
  Runtime,
  Security,
  Target,
  Tracing,
};

/**
 * The translators in the order the adaptor builds them. The order is also the order of every filter chain that
 * several translators share (a Page filter on "target::Console.messageAdded" runs before Runtime's, for example),
 * so it is fixed here once and never changed by a translator.
 */
export const DOMAIN_TRANSLATOR_ORDER: readonly DomainTranslatorClass[] = [
  Accessibility,
  Browser,
  CSS,
  Debugger,
  DOM,
  DOMDebugger,
  Emulation,
  Input,
  IO,
  LayerTree,
  Log,
  Network,
  Fetch,
  Overlay,
  Page,
  Console,
  Runtime,
  DOMStorage,
  IndexedDB,
  Animation,
  HeapProfiler,
  Memory,
  Inspector,
  Security,
  Target,
  Tracing,
];
