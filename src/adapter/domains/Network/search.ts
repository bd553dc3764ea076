import { Worker } from 'node:worker_threads';
import type { Protocol } from 'devtools-protocol';

export type SearchMatch = Protocol.Debugger.SearchMatch;

/** How long a client's regular expression may run over one body before the search is refused. */
export const REGEX_SEARCH_TIME_LIMIT_MS = 1000;

/** The text of a response body; a base64 body is read as UTF-8. */
export function decodeResponseBody(body: string, base64Encoded: boolean): string {
  return base64Encoded ? Buffer.from(body, 'base64').toString('utf8') : body;
}

/** Every line (split at line feeds, a carriage return kept) that the test accepts. */
function matchingLines(text: string, test: (line: string) => boolean): SearchMatch[] {
  const matches: SearchMatch[] = [];
  const lines = text.split('\n');
  for (let i = 0; i < lines.length; i++) {
    if (test(lines[i]!)) matches.push({ lineNumber: i, lineContent: lines[i]! });
  }
  return matches;
}

/** A literal search runs in process: its cost is bounded by the length of the text. */
export function searchLiteral(text: string, query: string, caseSensitive: boolean): SearchMatch[] {
  if (text === '' || query === '') return [];
  if (caseSensitive) return matchingLines(text, (line) => line.includes(query));
  const needle = query.toLowerCase();
  return matchingLines(text, (line) => line.toLowerCase().includes(needle));
}

// The worker's whole program: it runs the expression over the lines and posts the matches back.
const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const { text, source, flags } = workerData;
const expression = new RegExp(source, flags);
const lines = text.split('\\n');
const matches = [];
for (let i = 0; i < lines.length; i++) {
  expression.lastIndex = 0;
  if (expression.test(lines[i])) matches.push({ lineNumber: i, lineContent: lines[i] });
}
parentPort.postMessage(matches);
`;

/**
 * Runs a client's regular expression in a worker thread, so that an expression that backtracks for ever cannot
 * block the adaptor's event loop: the worker is ended at the time limit and the search fails.
 */
export function searchRegexInWorker(
  text: string,
  expression: RegExp,
  timeLimitMs: number = REGEX_SEARCH_TIME_LIMIT_MS,
): Promise<SearchMatch[]> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { text, source: expression.source, flags: expression.flags } });
    let settled = false;
    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      void worker.terminate();
      outcome();
    };
    const timer = setTimeout(
      () => finish(() => reject(new Error(`the regular expression did not finish within ${timeLimitMs} ms`))),
      timeLimitMs,
    );
    worker.once('message', (matches: SearchMatch[]) => finish(() => resolve(matches)));
    worker.once('error', (error) => finish(() => reject(error)));
    worker.once('exit', (code) => finish(() => reject(new Error(`the search worker stopped with code ${code}`))));
  });
}
