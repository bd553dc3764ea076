// The frame page's script: the published front-end bundle has run before it (or failed to load), so start at once.
import { startReactDevToolsFrame } from './ReactDevToolsFrame.js';

startReactDevToolsFrame(window);
