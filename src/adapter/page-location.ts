import type { TranslatorContext } from './translator-context.js';

export interface PageLocation {
  url: string;
  title: string;
}

const EXPRESSION = '({ url: String(location.href), title: String(document.title) })';

const reads = new WeakMap<TranslatorContext, { targetGeneration: number; reply: Promise<PageLocation> }>();

/**
 * The page's address and title, read from the page. Whoever asks while a read is on its way shares it: the target
 * records and the navigation history ask for the same two strings at the same moments (a client's start), and one
 * round trip serves both. Fails when the page cannot be evaluated.
 */
export function readPageLocation(adaptor: TranslatorContext, context: string): Promise<PageLocation> {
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
  const entry = value as { url?: unknown; title?: unknown } | null | undefined;
  return { url: typeof entry?.url === 'string' ? entry.url : '', title: typeof entry?.title === 'string' ? entry.title : '' };
}
