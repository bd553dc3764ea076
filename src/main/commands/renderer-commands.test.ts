// The UI page and the main process agree on the commands the page may send: every command name written in the
// page's code must be on the allow-list and have a handler, and the allow-list holds nothing the page never sends.
import { readdirSync, readFileSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CommandDispatcher } from './CommandDispatcher.js';
import { RENDERER_ALLOWED_COMMANDS } from './rules.js';

const RENDERER = resolve(import.meta.dirname, '..', '..', 'renderer');

/** Allowed although no view sends it yet: the UI's changelog is read through it. */
const ALLOWED_WITHOUT_SENDER = new Set(['vorodo:getChangelog']);

function sourceFiles(folder: string): string[] {
  return readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(path);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

/** Every literal command name in the UI page's code, with the files that name it. */
function commandsNamedByRenderer(folder = RENDERER): Map<string, string[]> {
  const named = new Map<string, string[]>();
  for (const file of sourceFiles(folder)) {
    for (const match of readFileSync(file, 'utf8').matchAll(/['"`](vorodo:[A-Za-z][\w-]*)['"`]/g)) {
      const files = named.get(match[1]!) ?? [];
      files.push(relative(folder, file));
      named.set(match[1]!, files);
    }
  }
  return named;
}

describe('the commands the UI page sends', () => {
  const named = commandsNamedByRenderer();
  const dispatcher = new CommandDispatcher();

  it('finds the page’s commands in its views, state and components', () => {
    // A scan that found nothing would pass everything below.
    expect(named.get('vorodo:selectActiveTarget')).toBeDefined();
    expect(named.get('vorodo:setDeviceSettings')?.some((f) => f.startsWith('views/settings'))).toBe(true);
    expect(named.get('vorodo:toggleNetworkTargets')).toBeDefined();
  });

  it('are each on the allow-list and handled by the dispatcher', () => {
    const missing = [...named]
      .flatMap(([command, files]) => [
        ...(RENDERER_ALLOWED_COMMANDS.has(command) ? [] : [`${command} is not on the renderer allow-list (sent from ${files.join(', ')})`]),
        ...(dispatcher.hasHandler(command) ? [] : [`${command} has no handler in the dispatcher (sent from ${files.join(', ')})`]),
      ]);
    expect(missing).toEqual([]);
  });

  it('are all the allow-list admits', () => {
    const unsent = [...RENDERER_ALLOWED_COMMANDS].filter((command) => !named.has(command) && !ALLOWED_WITHOUT_SENDER.has(command));
    expect(unsent).toEqual([]);
    for (const command of ALLOWED_WITHOUT_SENDER) expect(dispatcher.hasHandler(command)).toBe(true);
  });
});
