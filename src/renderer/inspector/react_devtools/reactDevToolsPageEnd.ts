// The page's end of a React DevTools connection. `reactDevToolsPageEnd` is sent as source text and runs in the
// debugged page, so it must stay self-contained: no imports, no outside names, nothing but the page's own globals.
//
// Each connection builds the published backend's bridge over a wall of its own: what the backend sends goes into an
// outbox that the panel reads, what the panel delivers is handed to the bridge's listeners. No message is posted to
// any window of the page. Everything the panel sends arrives as JSON text and is parsed here, never run as code.

/** Messages a connection keeps for a reader before it gives up on that reader (one that went away, say). */
export const PAGE_OUTBOX_LIMIT = 20_000;

export type PageEndOperation = 'connect' | 'deliver' | 'read' | 'close';

export interface PageEndConstants {
  bridgeId: string;
  flushSignal: string;
  outboxLimit: number;
}

/**
 * Runs one operation of the connection `connectionId` and returns its answer as JSON text:
 * - connect {}: sets the connection up once (closing any other connection of the page) → {ok: true};
 * - deliver {commands: [{sequence, message: {event, payload}}]}: hands on the commands not delivered before →
 *   {accepted: highest sequence handed on, failed: number of commands a listener threw on};
 * - read {acknowledged, after}: forgets messages up to `acknowledged` and returns those after `after` →
 *   {messages: [{sequence, message}], backendReady};
 * - close {}: shuts the connection's bridge down → {ok: true}.
 */
export function reactDevToolsPageEnd(
  constants: PageEndConstants,
  operation: PageEndOperation,
  connectionId: string,
  argumentText: string,
): string {
  'use strict';
  const page = window as any;
  const registryName = constants.bridgeId + '_connections';
  let registry = page[registryName];
  if (!registry || typeof registry !== 'object') {
    registry = Object.create(null);
    Object.defineProperty(page, registryName, { value: registry, configurable: true });
  }
  const argument = JSON.parse(argumentText);

  const closeEntry = (entry: any, reason: string): void => {
    if (entry.closed) return;
    entry.closed = true;
    entry.closedReason = reason;
    entry.outbox = [];
    entry.listeners = [];
    try {
      if (entry.bridge && typeof entry.bridge.shutdown === 'function') entry.bridge.shutdown();
    } catch {
      // The bridge may already be shut down; the connection is closed either way.
    }
  };

  let entry = registry[connectionId];
  if (operation === 'connect') {
    if (entry && !entry.closed) return JSON.stringify({ ok: true });
    const backend = page.ReactDevToolsBackend;
    if (!backend || typeof backend.createBridge !== 'function' || typeof backend.activate !== 'function') {
      throw new Error('The React DevTools backend is not installed in this page');
    }
    if (!page.__REACT_DEVTOOLS_GLOBAL_HOOK__) {
      throw new Error('The React DevTools hook is not installed in this page');
    }
    // The backend serves one agent per hook: an older connection (of a front end that went away) would keep its
    // agent subscribed and its outbox growing, so it ends here.
    for (const id of Object.keys(registry)) {
      closeEntry(registry[id], 'replaced by a newer connection');
      delete registry[id];
    }
    const created: any = {
      listeners: [],
      outbox: [],
      nextSequence: 1,
      lastCommand: 0,
      backendReady: false,
      closed: false,
      closedReason: '',
      signalled: false,
      bridge: null,
    };
    entry = created;
    registry[connectionId] = created;
    const signal = (): void => {
      if (created.signalled) return;
      created.signalled = true;
      setTimeout(() => {
        if (!created.closed && created.signalled) console.debug(constants.flushSignal);
      }, 0);
    };
    const wall = {
      listen(listener: (message: unknown) => void) {
        created.listeners.push(listener);
        return () => {
          const at = created.listeners.indexOf(listener);
          if (at !== -1) created.listeners.splice(at, 1);
        };
      },
      send(event: string, payload: unknown) {
        if (created.closed) return;
        if (event === 'backendInitialized') created.backendReady = true;
        created.outbox.push({ sequence: created.nextSequence++, message: { event, payload } });
        if (created.outbox.length > constants.outboxLimit) {
          closeEntry(created, 'no reader took its messages');
          return;
        }
        signal();
      },
    };
    created.bridge = backend.createBridge(page, wall);
    backend.activate(page, { bridge: created.bridge });
    return JSON.stringify({ ok: true });
  }

  if (!entry) throw new Error('React DevTools connection ' + connectionId + ' is not set up in this page');
  if (operation === 'close') {
    closeEntry(entry, 'closed');
    delete registry[connectionId];
    return JSON.stringify({ ok: true });
  }
  if (entry.closed) throw new Error('React DevTools connection ' + connectionId + ' was closed: ' + entry.closedReason);

  if (operation === 'deliver') {
    const commands = argument && argument.commands;
    if (!Array.isArray(commands)) throw new Error('React DevTools commands must be a list');
    let failed = 0;
    for (const command of commands) {
      const sequence = command && command.sequence;
      const message = command && command.message;
      if (typeof sequence !== 'number' || !(sequence > entry.lastCommand)) continue;
      entry.lastCommand = sequence;
      if (!message || typeof message !== 'object' || typeof message.event !== 'string') {
        failed++;
        continue;
      }
      for (const listener of entry.listeners.slice()) {
        try {
          listener({ event: message.event, payload: message.payload });
        } catch {
          failed++;
        }
      }
    }
    return JSON.stringify({ accepted: entry.lastCommand, failed });
  }

  if (operation === 'read') {
    const acknowledged = argument && typeof argument.acknowledged === 'number' ? argument.acknowledged : 0;
    const after = argument && typeof argument.after === 'number' ? argument.after : 0;
    entry.outbox = entry.outbox.filter((item: any) => item.sequence > acknowledged);
    entry.signalled = false;
    return JSON.stringify({
      messages: entry.outbox.filter((item: any) => item.sequence > after),
      backendReady: entry.backendReady,
    });
  }
  throw new Error('Unknown React DevTools operation ' + String(operation));
}

/** The expression that runs one operation in the page: the function's own text, called with JSON-encoded arguments. */
export function pageEndExpression(
  constants: PageEndConstants,
  operation: PageEndOperation,
  connectionId: string,
  argument: unknown,
): string {
  const args = [constants, operation, connectionId, JSON.stringify(argument)].map((value) => JSON.stringify(value));
  return `(${reactDevToolsPageEnd.toString()})(${args.join(', ')})`;
}
