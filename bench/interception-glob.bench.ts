// Cost of deciding which owner's glob claims a paused request: the linear wildcard matcher against the compiled
// expression of the same glob, on globs the front end sends, in alternating batches so that both see the same noise.
// The adversarial glob is timed for the matcher alone: a backtracking engine needs seconds for one URL.
import { globToRegex, matchGlob } from '../src/adapter/interception/index.js';
import { median } from './stats.js';

const BATCHES = 15;
const ROUNDS = 2000;
/** The matcher may cost this many times the compiled expression on ordinary globs. */
const GOAL = 5;

const CASES: [string, string][] = [
  ['*', 'http://127.0.0.1:8080/assets/app.js'],
  ['*.js', 'http://127.0.0.1:8080/assets/app.js?v=12'],
  ['http://127.0.0.1:8080/assets/*', 'http://127.0.0.1:8080/assets/styles/main.css'],
  ['*://*/api/v?/users*', 'https://example.test/api/v2/users?page=3&sort=name'],
  ['https://cdn.example.test/fonts/*.woff2', 'https://cdn.example.test/fonts/inter-regular.woff2'],
];

export default async function (): Promise<void> {
  const compiled = CASES.map(([glob, url]) => [new RegExp(globToRegex(glob), 's'), url] as const);
  let sink = 0;
  const matcher: number[] = [];
  const regex: number[] = [];
  for (let batch = 0; batch < BATCHES; batch++) {
    let start = performance.now();
    for (let i = 0; i < ROUNDS; i++) for (const [glob, url] of CASES) if (matchGlob(glob, url)) sink++;
    matcher.push(performance.now() - start);
    start = performance.now();
    for (let i = 0; i < ROUNDS; i++) for (const [expression, url] of compiled) if (expression.test(url)) sink++;
    regex.push(performance.now() - start);
  }
  const adversarialUrl = 'a'.repeat(2000);
  const start = performance.now();
  for (let i = 0; i < 20; i++) if (matchGlob('*a*a*b', adversarialUrl)) sink++;
  const adversarialMs = (performance.now() - start) / 20;

  const ratio = median(matcher) / median(regex);
  console.log(`ordinary globs: matcher ${median(matcher).toFixed(2)} ms, compiled expression ${median(regex).toFixed(2)} ms per batch`);
  console.log(`ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? 'ok' : 'MISSED'}`);
  console.log(`"*a*a*b" against 2,000 "a"s: ${adversarialMs.toFixed(3)} ms per URL (${sink > 0 ? 'ran' : 'no matches'})`);
}
