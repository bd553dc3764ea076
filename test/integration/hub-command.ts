import type { ProtocolMessage } from '../../src/lib/index.js';

/** Where a hub test hears a target's messages: the hub itself, or a session of its own. */
export interface MessageSource {
  on(event: string, listener: (message: ProtocolMessage) => void): unknown;
  off(event: string, listener: (message: ProtocolMessage) => void): unknown;
}

let nextId = 1;

/** Sends one command through `send` and waits for the reply with its id on `source`. */
export function command(
  source: MessageSource,
  send: (message: ProtocolMessage) => Promise<void>,
  method: string,
  params: Record<string, unknown> = {},
): Promise<ProtocolMessage> {
  const id = nextId++;
  return new Promise((resolve, reject) => {
    const listener = (message: ProtocolMessage) => {
      if (message.id !== id) return;
      source.off('messageFromTarget', listener);
      resolve(message);
    };
    source.on('messageFromTarget', listener);
    send({ id, method, params }).catch(reject);
  });
}
