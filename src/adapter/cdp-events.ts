import { createRequire } from 'node:module';

interface ProtocolDescription {
  domains: { domain: string; events?: { name: string }[] }[];
}

let knownEvents: Set<string> | undefined;

/**
 * Events the pinned description no longer lists but that the front end's network-overrides workspace still
 * speaks, with the commands of the request interception it drives.
 */
const RETIRED_EVENTS_STILL_SPOKEN: readonly string[] = ['Network.requestIntercepted'];

function loadKnownEvents(): Set<string> {
  // The pinned devtools-protocol package is the one description of CDP that both the front end's expectations and
  // our typed messages come from; its JSON lists every event a client can understand.
  const require = createRequire(import.meta.url);
  const events = new Set<string>(RETIRED_EVENTS_STILL_SPOKEN);
  for (const file of ['devtools-protocol/json/browser_protocol.json', 'devtools-protocol/json/js_protocol.json']) {
    const description = require(file) as ProtocolDescription;
    for (const domain of description.domains) {
      for (const event of domain.events ?? []) events.add(`${domain.domain}.${event.name}`);
    }
  }
  return events;
}

/** Whether CDP defines an event of this name ("Domain.event"). WebKit-only events are not sent to a CDP client. */
export function isKnownCdpEvent(method: unknown): boolean {
  if (typeof method !== 'string') return false;
  knownEvents ??= loadKnownEvents();
  return knownEvents.has(method);
}
