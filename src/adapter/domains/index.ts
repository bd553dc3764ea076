import type { DomainTranslatorClass } from '../DomainTranslator.js';
import { Accessibility } from './Accessibility/index.js';
import { Animation } from './Animation/index.js';
import { Browser } from './Browser.js';
import { Console } from './Console.js';
import { CSS } from './CSS/index.js';
import { Debugger } from './Debugger/index.js';
import { DOM } from './DOM/index.js';
import { DOMDebugger } from './DOMDebugger/index.js';
import { DOMStorage } from './DOMStorage.js';
import { Emulation } from './Emulation/index.js';
import { Fetch } from './Fetch.js';
import { HeapProfiler } from './HeapProfiler/index.js';
import { IndexedDB } from './IndexedDB/index.js';
import { Input } from './Input/index.js';
import { Inspector } from './Inspector.js';
import { IO } from './IO.js';
import { LayerTree } from './LayerTree/index.js';
import { Log } from './Log.js';
import { Memory } from './Memory.js';
import { Network } from './Network/index.js';
import { Overlay } from './Overlay/index.js';
import { Page } from './Page/index.js';
import { Runtime } from './Runtime/index.js';
import { Security } from './Security/index.js';
import { Target } from './Target/index.js';
import { Tracing } from './Tracing/index.js';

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
