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
  events?: { name: string; parameters?: Property[] }[];
}

const require = createRequire(import.meta.url);
const domains: Domain[] = [
  ...(require('devtools-protocol/json/browser_protocol.json') as { domains: Domain[] }).domains,
  ...(require('devtools-protocol/json/js_protocol.json') as { domains: Domain[] }).domains,
];

function resolveType(ref: string, domain: string): (Property & { id: string }) | undefined {
  const [owner, id] = ref.includes('.') ? ref.split('.') : [domain, ref];
  return domains.find((d) => d.domain === owner)?.types?.find((t) => t.id === id);
}

function check(value: unknown, spec: Property, domain: string, path: string, problems: string[]): void {
  const type = spec.$ref ? resolveType(spec.$ref, domain) : spec;
  if (!type) return;
  const owner = spec.$ref?.includes('.') ? spec.$ref.split('.')[0]! : domain;
  if (type.enum && !type.enum.includes(value as string)) problems.push(`${path}: ${JSON.stringify(value)} is not one of ${type.enum.join(', ')}`);
  switch (type.type) {
    case 'string':
      if (typeof value !== 'string') problems.push(`${path}: not a string`);
      return;
    case 'number':
    case 'integer':
      if (typeof value !== 'number') problems.push(`${path}: not a number`);
      return;
    case 'boolean':
      if (typeof value !== 'boolean') problems.push(`${path}: not a boolean`);
      return;
    case 'array':
      if (!Array.isArray(value)) problems.push(`${path}: not an array`);
      else if (type.items) value.forEach((item, i) => check(item, type.items as Property, owner, `${path}[${i}]`, problems));
      return;
    case 'object':
      if (!value || typeof value !== 'object') problems.push(`${path}: not an object`);
      else if (type.properties) checkRecord(value as Record<string, unknown>, type.properties, owner, path, problems);
      return;
  }
}

function checkRecord(record: Record<string, unknown>, properties: Property[], domain: string, path: string, problems: string[]): void {
  for (const property of properties) {
    const value = record[property.name];
    if (value === undefined) {
      if (!property.optional) problems.push(`${path}.${property.name}: missing`);
      continue;
    }
    check(value, property, domain, `${path}.${property.name}`, problems);
  }
}

/** What in an event does not match the pinned CDP description: missing required fields, wrong types, values outside an enum. */
export function cdpEventProblems(message: ProtocolMessage): string[] {
  const [domainName, eventName] = String(message.method).split('.');
  const domain = domains.find((d) => d.domain === domainName);
  const event = domain?.events?.find((e) => e.name === eventName);
  if (!domain || !event) return [`${message.method}: not a CDP event`];
  const problems: string[] = [];
  checkRecord((message.params ?? {}) as Record<string, unknown>, event.parameters ?? [], domain.domain, String(message.method), problems);
  return problems;
}

/** The problems of every event of `domain` among `messages`. */
export function domainEventProblems(messages: ProtocolMessage[], domain: string): string[] {
  return messages.filter((m) => m.id === undefined && String(m.method).startsWith(`${domain}.`)).flatMap(cdpEventProblems);
}
