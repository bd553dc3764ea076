// Builds the hosted DevTools front end into build/devtools (`npm run build:frontend`).
import { buildFrontend } from './frontend/index.js';

try {
  await buildFrontend({ log: (line) => console.log(`[build:frontend] ${line}`) });
} catch (error) {
  console.error(`[build:frontend] failed: ${(error as Error).message}`);
  process.exitCode = 1;
}
