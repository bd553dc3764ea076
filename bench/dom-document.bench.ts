// The Elements panel opens every page with DOM.getDocument. Two measurements in one run:
// 1. against the real WebKit page of 10,000 elements: DOM.getDocument {depth: -1} through the adaptor and the page
//    link (which fills WebKit's two-level document with requestChildNodes before it answers) against the same tree
//    fetched raw on the same socket (DOM.getDocument, then DOM.requestChildNodes {depth: -1} of the head and of the
//    body, each timed to its DOM.setChildNodes), alternating (goal at most 1.15x); and the push of the whole body
//    after a document at the default depth (DOM.requestChildNodes {depth: -1}, timed to its DOM.setChildNodes) the
//    same way;
// 2. in process: a 100,000-node WebKit reply taken through the adaptor's reply filters (the backend-id pass) and
//    serialised, against a plain JSON.parse + JSON.stringify of the same text (goal at most 2x).
import type { IncomingMessage, ServerResponse } from 'node:http';
import { iOSProtocolAdaptor } from '../src/adapter/index.js';
import { SilentLogger, type ProtocolMessage } from '../src/lib/index.js';
import { webKitRigUnavailableReason } from '../test/integration/webkit/rig.js';
import { openBenchRigLink } from './rig-link.js';
import { median } from './stats.js';

const ROUNDS = 60;
const PUSH_ROUNDS = 8;
const WARM_UP = 5;
const RIG_GOAL = 1.15;
const IN_PROCESS_ROUNDS = 15;
const IN_PROCESS_GOAL = 2;
const PAGE_PATH = '/bench/dom-10000.html';

function verdict(ratio: number, goal: number): string {
  return `${ratio.toFixed(3)} (goal <= ${goal}: ${ratio <= goal ? 'met' : 'NOT met'})`;
}

/** A page of 10,000 elements: 100 sections of 99 items each, with text and attributes. */
function benchPage(request: IncomingMessage, response: ServerResponse): boolean {
  if (new URL(request.url ?? '/', 'http://127.0.0.1').pathname !== PAGE_PATH) return false;
  const sections: string[] = [];
  for (let s = 0; s < 100; s++) {
    const items: string[] = [];
    for (let i = 0; i < 99; i++) items.push(`<li class="item" data-i="${i}">item ${s}.${i}</li>`);
    sections.push(`<ul id="s${s}">${items.join('')}</ul>`);
  }
  response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
  response.end(`<!doctype html><html><head><title>10,000 elements</title><link rel="icon" href="data:,"></head><body>${sections.join('')}</body></html>`);
  return true;
}

/** A WebKit DOM.getDocument reply of `count` nodes, in WebKit's node form. */
function recordedReply(count: number): string {
  let nextId = 1;
  const element = (name: string, children: unknown[] = []) => ({
    nodeId: nextId++, nodeType: 1, nodeName: name.toUpperCase(), localName: name, nodeValue: '',
    childNodeCount: children.length, children, attributes: ['class', 'item', 'data-i', String(nextId)],
  });
  const text = (value: string) => ({ nodeId: nextId++, nodeType: 3, nodeName: '#text', localName: '', nodeValue: value });
  const sections: unknown[] = [];
  let made = 4;
  while (made < count) {
    const items: unknown[] = [];
    for (let i = 0; i < 49 && made + 2 <= count; i++, made += 2) items.push(element('li', [text(`item ${made}`)]));
    sections.push(element('ul', items));
    made++;
  }
  const body = element('body', sections);
  const html = element('html', [element('head'), body]);
  const root = { nodeId: nextId++, nodeType: 9, nodeName: '#document', localName: '', nodeValue: '', childNodeCount: 1, children: [html], documentURL: 'http://127.0.0.1/', baseURL: 'http://127.0.0.1/' };
  return JSON.stringify({ id: 1, result: { root } });
}

function inProcess(): void {
  const text = recordedReply(100_000);
  const adaptor = new iOSProtocolAdaptor(new SilentLogger());
  let sentId: unknown;
  let out = '';
  adaptor.on('toTarget', (message: ProtocolMessage) => (sentId = message.id));
  adaptor.on('toFrontend', (message: ProtocolMessage) => (out = JSON.stringify(message)));
  const plainTimes: number[] = [];
  const adaptorTimes: number[] = [];
  let nextClientId = 1;
  for (let i = 0; i < IN_PROCESS_ROUNDS + 2; i++) {
    let t = performance.now();
    const plain = JSON.stringify(JSON.parse(text));
    const plainMs = performance.now() - t;
    adaptor.onMessageFromClient({ id: nextClientId++, method: 'DOM.getDocument', params: { depth: -1 } });
    t = performance.now();
    const reply = JSON.parse(text) as ProtocolMessage;
    reply.id = sentId as number;
    adaptor.onMessageFromTarget(reply);
    const adaptorMs = performance.now() - t;
    if (out.length <= plain.length) throw new Error('the adaptor did not answer the document');
    if (i >= 2) {
      plainTimes.push(plainMs);
      adaptorTimes.push(adaptorMs);
    }
  }
  adaptor.dispose();
  console.log(`100,000-node reply, JSON.parse + JSON.stringify:       ${median(plainTimes).toFixed(2)} ms (median of ${IN_PROCESS_ROUNDS})`);
  console.log(`100,000-node reply, parse + reply filters + stringify: ${median(adaptorTimes).toFixed(2)} ms`);
  console.log(`in process, adaptor / plain: ${verdict(median(adaptorTimes) / median(plainTimes), IN_PROCESS_GOAL)}`);
}

async function againstRig(): Promise<void> {
  const reason = webKitRigUnavailableReason();
  if (reason) {
    console.log(`rig part skipped: ${reason}`);
    return;
  }
  const bench = await openBenchRigLink({ page: PAGE_PATH.slice(1), routes: [benchPage] });
  const { client } = bench;
  // A child-node push answers with an event: such a command resolves with the event it waits for.
  const eventWaiters = new Map<string, (message: ProtocolMessage) => void>();
  bench.onRawEvent((message) => {
    const waiter = typeof message.method === 'string' ? eventWaiters.get(message.method) : undefined;
    if (!waiter) return;
    eventWaiters.delete(message.method!);
    waiter(message);
  });
  const raw = async (method: string, params: unknown, until?: string): Promise<ProtocolMessage> => {
    if (!until) return bench.raw(method, params);
    const event = new Promise<ProtocolMessage>((resolve) => eventWaiters.set(until, resolve));
    await bench.raw(method, params);
    return event;
  };
  try {
    const childOf = (root: any, name: string): number => root.children.find((n: any) => n.nodeName === 'HTML').children.find((n: any) => n.nodeName === name).nodeId;
    const bodyOf = (root: any): number => childOf(root, 'BODY');
    const documentTimes = { raw: [] as number[], adaptor: [] as number[] };
    const pushTimes = { raw: [] as number[], adaptor: [] as number[] };
    let nodesInReply = 0;
    // The document alone first, then the pushes: a 10,000-element push leaves garbage that would land in whichever
    // small command follows it.
    let rawRoot: any;
    let adaptorRoot: any;
    for (let i = 0; i < ROUNDS + WARM_UP; i++) {
      let t = performance.now();
      rawRoot = (await raw('DOM.getDocument', {})).result.root;
      for (const name of ['HEAD', 'BODY']) await raw('DOM.requestChildNodes', { nodeId: childOf(rawRoot, name), depth: -1 }, 'DOM.setChildNodes');
      const rawMs = performance.now() - t;
      t = performance.now();
      const document = await client.request('DOM.getDocument', { depth: -1 });
      const adaptorMs = performance.now() - t;
      adaptorRoot = document.result.root;
      nodesInReply = JSON.stringify(adaptorRoot).split('"nodeId"').length - 1;
      if (i >= WARM_UP) {
        documentTimes.raw.push(rawMs);
        documentTimes.adaptor.push(adaptorMs);
      }
    }
    for (let i = 0; i < PUSH_ROUNDS + 1; i++) {
      rawRoot = (await raw('DOM.getDocument', {})).result.root;
      let t = performance.now();
      await raw('DOM.requestChildNodes', { nodeId: bodyOf(rawRoot), depth: -1 }, 'DOM.setChildNodes');
      const rawMs = performance.now() - t;
      adaptorRoot = (await client.request('DOM.getDocument')).result.root;
      client.received.length = 0;
      t = performance.now();
      const pushed = client.waitFor((m) => m.method === 'DOM.setChildNodes');
      client.send({ method: 'DOM.requestChildNodes', params: { nodeId: bodyOf(adaptorRoot), depth: -1 } });
      await pushed;
      const adaptorMs = performance.now() - t;
      client.received.length = 0;
      if (i >= 1) {
        pushTimes.raw.push(rawMs);
        pushTimes.adaptor.push(adaptorMs);
      }
    }
    console.log(`DOM.getDocument {depth: -1} of 10,000 elements (${nodesInReply} nodes in the reply), median of ${ROUNDS}:`);
    console.log(`  raw to WebKit (document, then head and body): ${median(documentTimes.raw).toFixed(3)} ms`);
    console.log(`  through adaptor and link: ${median(documentTimes.adaptor).toFixed(3)} ms`);
    console.log(`  adaptor / raw: ${verdict(median(documentTimes.adaptor) / median(documentTimes.raw), RIG_GOAL)}`);
    console.log(`DOM.requestChildNodes {depth: -1} of the body (all 10,000 elements), until DOM.setChildNodes, median of ${PUSH_ROUNDS}:`);
    console.log(`  raw to WebKit:           ${median(pushTimes.raw).toFixed(3)} ms`);
    console.log(`  through adaptor and link: ${median(pushTimes.adaptor).toFixed(3)} ms`);
    console.log(`  adaptor / raw: ${verdict(median(pushTimes.adaptor) / median(pushTimes.raw), RIG_GOAL)}`);
  } finally {
    await bench.close();
  }
}

export default async function (): Promise<void> {
  await againstRig();
  inProcess();
}
