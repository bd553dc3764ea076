// Runs a second instance against the given settings folder and reports what it did.
import { SilentLogger } from '../../../src/lib/index.js';
import { ShellApp } from '../../../src/main/shell/index.js';

const userData = process.argv[2]!;
const app = new ShellApp({ logger: new SilentLogger(), headless: true, paths: { userData } });
const gotLock = app.requestSingleInstanceLock();
if (!gotLock) await app.quit();
await app.start();
process.stdout.write(JSON.stringify({ gotLock, ready: app.isReady(), windows: app.getAllWindows().length, browser: app.getBrowserPath() }));
if (gotLock) await app.quit();
