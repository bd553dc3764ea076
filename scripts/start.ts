// `npm start`: builds what is missing or stale, then launches Vorodo from this checkout.
import { buildAll } from './build.js';

/**
 * Answers undefined when there is nothing to report. An empty DISPLAY counts as unset, and
 * VORODO_HEADLESS lifts the check only when it is exactly '1'.
 */
function displayProblem(): string | undefined {
  if (process.platform !== 'linux') return undefined;
  if (process.env.VORODO_HEADLESS === '1' || process.env.DISPLAY || process.env.WAYLAND_DISPLAY) return undefined;
  return 'No display was found (DISPLAY and WAYLAND_DISPLAY are unset). Run Vorodo from a desktop session, or under a virtual display: xvfb-run -a npm start';
}

/**
 * Checked first, so that a missing display is reported without waiting for a build.
 */
const problem = displayProblem();
if (problem) {
  console.error(problem);
  process.exit(1);
}

try {
  await buildAll();
} catch (error) {
  console.error(`Vorodo could not be built: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}

/**
 * Loaded dynamically because a static import would be evaluated before buildAll has run.
 */
const { startMainProcess } = await import('../src/main/index.js');
try {
  const app = await startMainProcess();
  await app.done;
  // Ends the process even if something still keeps the event loop busy.
  process.exit(0);
} catch (error) {
  console.error(`Vorodo could not start: ${error instanceof Error ? error.message : String(error)}`);
  process.exit(1);
}
