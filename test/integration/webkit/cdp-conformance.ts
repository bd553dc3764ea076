/**
 * Checks CDP messages against the pinned protocol description (devtools-protocol's json): required fields present,
 * types and enum values right. A field that CDP does not define is not a fault (clients ignore it) and is reported
 * apart, as a note.
 *
 * `watchConformance` attaches the check to an adaptor: every reply and event it sends its client is checked, and the
 * real-engine rig (rig.ts) fails the test that caused a mismatch, naming the method and the field.
 */
import { createRequire } from 'node:module';
import type { ProtocolMessage } from '../../../src/lib/index.js';

interface Property {
  name: string;
  optional?: boolean;
  type?: string;
  $ref?: string;
  enum?: string[];
  items?: { type?: string; $ref?: string };
  properties?: Property[];
}

interface Domain {
  domain: string;
  types?: (Property & { id: string })[];
  commands?: { name: string; returns?: Property[] }[];
  events?: { name: string; parameters?: Property[] }[];
}

const require = createRequire(import.meta.url);
const domains: Domain[] = [
  ...(require('devtools-protocol/json/browser_protocol.json') as { domains: Domain[] }).domains,
  ...(require('devtools-protocol/json/js_protocol.json') as { domains: Domain[] }).domains,
];

/** What one message got wrong (`problems`) and which fields it carries that CDP does not define (`notes`). */
export interface Findings {
  problems: string[];
  notes: string[];
}

function resolveType(ref: string, domain: string): (Property & { id: string }) | undefined {
  const [owner, id] = ref.includes('.') ? ref.split('.') : [domain, ref];
  return domains.find((d) => d.domain === owner)?.types?.find((t) => t.id === id);
}

function check(value: unknown, spec: Property, domain: string, path: string, found: Findings): void {
  const type = spec.$ref ? resolveType(spec.$ref, domain) : spec;
  if (!type) return;
  const owner = spec.$ref?.includes('.') ? spec.$ref.split('.')[0]! : domain;
  if (type.enum && !type.enum.includes(value as string)) found.problems.push(`${path}: ${JSON.stringify(value)} is not one of ${type.enum.join(', ')}`);
  switch (type.type) {
    case 'string':
      if (typeof value !== 'string') found.problems.push(`${path}: not a string`);
      return;
    case 'integer':
      if (typeof value !== 'number' || !Number.isInteger(value)) found.problems.push(`${path}: not an integer`);
      return;
    case 'number':
      if (typeof value !== 'number') found.problems.push(`${path}: not a number`);
      return;
    case 'boolean':
      if (typeof value !== 'boolean') found.problems.push(`${path}: not a boolean`);
      return;
    case 'array':
      if (!Array.isArray(value)) found.problems.push(`${path}: not an array`);
      else if (type.items) value.forEach((item, i) => check(item, type.items as Property, owner, `${path}[${i}]`, found));
      return;
    case 'object':
      if (!value || typeof value !== 'object' || Array.isArray(value)) found.problems.push(`${path}: not an object`);
      else if (type.properties) checkRecord(value as Record<string, unknown>, type.properties, owner, path, found);
      return;
  }
}

function checkRecord(record: Record<string, unknown>, properties: Property[], domain: string, path: string, found: Findings): void {
  for (const property of properties) {
    const value = record[property.name];
    if (value === undefined) {
      if (!property.optional) found.problems.push(`${path}.${property.name}: missing`);
      continue;
    }
    check(value, property, domain, `${path}.${property.name}`, found);
  }
  for (const key of Object.keys(record)) {
    if (!properties.some((p) => p.name === key)) found.notes.push(`${path.replace(/\[\d+\]/g, '[]')}.${key}: not defined by CDP`);
  }
}

function splitMethod(method: string): [Domain | undefined, string] {
  const dot = method.indexOf('.');
  return [domains.find((d) => d.domain === method.slice(0, dot)), method.slice(dot + 1)];
}

/** What in an event does not match the pinned CDP description: missing required fields, wrong types, values outside an enum. */
export function cdpEventFindings(message: ProtocolMessage): Findings {
  const found: Findings = { problems: [], notes: [] };
  const [domain, eventName] = splitMethod(String(message.method));
  const event = domain?.events?.find((e) => e.name === eventName);
  if (!domain || !event) {
    // Events the pinned description has dropped (Network.requestIntercepted, say) still serve older clients.
    found.notes.push(`${message.method}: not a CDP event`);
    return found;
  }
  checkRecord((message.params ?? {}) as Record<string, unknown>, event.parameters ?? [], domain.domain, String(message.method), found);
  return found;
}

/** The same for the result of a successful reply to `method`. */
export function cdpReplyFindings(method: string, result: unknown): Findings {
  const found: Findings = { problems: [], notes: [] };
  const [domain, commandName] = splitMethod(method);
  const command = domain?.commands?.find((c) => c.name === commandName);
  // A command CDP does not know was the client's own guess; its reply has nothing to be checked against.
  if (!domain || !command) return found;
  if (!result || typeof result !== 'object' || Array.isArray(result)) {
    found.problems.push(`${method} reply: result is not an object`);
    return found;
  }
  checkRecord(result as Record<string, unknown>, command.returns ?? [], domain.domain, `${method} reply`, found);
  return found;
}

export function cdpEventProblems(message: ProtocolMessage): string[] {
  return cdpEventFindings(message).problems;
}

/** The problems of every event of `domain` among `messages`. */
export function domainEventProblems(messages: ProtocolMessage[], domain: string): string[] {
  return messages.filter((m) => m.id === undefined && String(m.method).startsWith(`${domain}.`)).flatMap(cdpEventProblems);
}

interface AdaptorLike {
  on(event: 'toFrontend', listener: (message: ProtocolMessage) => void): unknown;
  onMessageFromClient(message: ProtocolMessage): void;
}

/** Problems and notes gathered from every watched adaptor since the last `takeConformanceFindings`. */
const gathered: Findings = { problems: [], notes: [] };
let watching = false;
const watched = new WeakSet<AdaptorLike>();

/** Switches watching on for the adaptors that `watchConformance` is given from now on (the rig does, per test file). */
export function enableConformanceWatch(): void {
  watching = true;
}

/** Takes what was gathered since the last call. */
export function takeConformanceFindings(): Findings {
  const taken = { problems: [...new Set(gathered.problems)], notes: [...new Set(gathered.notes)] };
  gathered.problems.length = 0;
  gathered.notes.length = 0;
  return taken;
}

/**
 * Checks every reply and event `adaptor` sends its client. The method of a reply is the client command's, so the
 * client's commands are noted (by session and id) on their way in.
 */
export function watchConformance(adaptor: AdaptorLike): void {
  if (!watching || watched.has(adaptor)) return;
  watched.add(adaptor);
  const pending = new Map<string, string>();
  const keyOf = (m: ProtocolMessage) => `${m.sessionId ?? ''}\u0000${String(m.id)}`;
  const receive = adaptor.onMessageFromClient.bind(adaptor);
  adaptor.onMessageFromClient = (message: ProtocolMessage) => {
    if (message.id !== undefined && typeof message.method === 'string') pending.set(keyOf(message), message.method);
    receive(message);
  };
  adaptor.on('toFrontend', (message: ProtocolMessage) => {
    let found: Findings;
    if (message.method !== undefined && message.id === undefined) {
      found = cdpEventFindings(message);
    } else {
      const key = keyOf(message);
      const method = pending.get(key);
      pending.delete(key);
      if (!method || message.error || message.result === undefined) return;
      found = cdpReplyFindings(method, message.result);
    }
    gathered.problems.push(...found.problems);
    gathered.notes.push(...found.notes);
  });
}
