// Starts the WebKit test engine by hand, for debugging a test: `npm run webkit-engine -- [page under
// test/integration/webkit/pages, or a URL]`. It prints where to connect and runs until Ctrl-C.
import { RIG_PAGES_DIR } from '../test/integration/webkit/rig.js';
import { startWebKitEngine, webKitEngineUnavailableReason } from '../test/webkit-engine/engine.js';

const reason = webKitEngineUnavailableReason();
if (reason) {
  console.error(`The WebKit test engine cannot start: ${reason}`);
  process.exit(1);
}
const engine = await startWebKitEngine({ pagesDir: RIG_PAGES_DIR, page: process.argv[2] });
console.log(`WebKit page connection: ${engine.wsUrl}`);
console.log(`WebKit's own inspector:  http://127.0.0.1:${engine.inspectorPort}/`);
console.log(`Test pages:              ${engine.pageUrl('')} (cross-site: ${engine.crossSiteUrl('')})`);
console.log(`Display:                 :${engine.display}`);
console.log('Press Ctrl-C to stop.');
let stopping = false;
const stop = () => {
  if (stopping) return;
  stopping = true;
  void engine.stop().then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
