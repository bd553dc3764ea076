// Round trip of Runtime.evaluate through the hub's default session to a network endpoint's page, against the same
// commands on a direct WebSocket to that page, in one run against one headless Chromium.
import { SilentLogger } from '../src/lib/index.js';
import { builtinProviderFactories, createDeviceAdaptor } from '../src/main/hub/index.js';
import { CHROMIUM_MISSING, chromiumAvailable, launchChromium } from '../test/integration/network/chromium.js';
import { compareHubToDirect } from './hub-roundtrip.js';

export default async function (): Promise<void> {
  if (!chromiumAvailable()) {
    console.log(`skipped: ${CHROMIUM_MISSING}`);
    return;
  }
  const browser = await launchChromium();
  const endpoint = `127.0.0.1:${browser.port}`;
  const hub = createDeviceAdaptor(
    { enableiOS: false, enableAndroid: false, enableNetworkTargets: true, networkTargets: [endpoint] },
    { logger: new SilentLogger(), factories: builtinProviderFactories },
  );
  try {
    await hub.start();
    await compareHubToDirect(hub, `headless Chromium on ${endpoint}`);
  } finally {
    await hub.stop();
    await browser.dispose();
  }
}
