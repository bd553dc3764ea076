import type { iOSProtocolAdaptor } from './iOSProtocolAdaptor.js';

export interface PageLocation {
  url: string;
  title: string;
}

const EXPRESSION = '({ url: String(location.href), title: String(document.title) })';

const reads = new WeakMap<iOSProtocolAdaptor, { targetGeneration: number; reply: Promise<PageLocation> }>();

/**
 * The page's address and title, read from the page. Whoever asks while a read is on its way shares it: the target
 * records and the navigation history ask for the same two strings at the same moments (a client's start), and one
 * round trip serves both. Fails when the page cannot be evaluated.
 */
export function readPageLocation(adaptor: iOSProtocolAdaptor, context: string): Promise<PageLocation> {
  const pending = reads.get(adaptor);
  if (pending && pending.targetGeneration === adaptor.targetGeneration) return pending.reply;
  const reply = adaptor
    .evaluateOrThrow({ expression: EXPRESSION, returnByValue: true, doNotPauseOnExceptionsAndMuteConsole: true, saveResult: false }, { context })
    .then((result) => locationOf(result.result?.value));
  const record = { targetGeneration: adaptor.targetGeneration, reply };
  reads.set(adaptor, record);
  const forget = () => {
    if (reads.get(adaptor) === record) reads.delete(adaptor);
  };
  reply.then(forget, forget);
  return reply;
}

function locationOf(value: unknown): PageLocation {
  let entry = value as { url?: unknown; href?: unknown; title?: unknown } | null | undefined;
  if (typeof value === 'string') {
    try {
      entry = JSON.parse(value) as typeof entry;
    } catch {
      // Not JSON: the value is the address.
      return { url: value, title: '' };
    }
  }
  const url = entry?.url ?? entry?.href;
  return { url: typeof url === 'string' ? url : '', title: typeof entry?.title === 'string' ? entry.title : '' };
}
