import type { ProtocolMapping } from 'devtools-protocol/types/protocol-mapping.js';

export type CdpCommand = keyof ProtocolMapping.Commands;
export type CdpEvent = keyof ProtocolMapping.Events;
export type CdpParams<M extends CdpCommand> = ProtocolMapping.Commands[M]['paramsType'];
export type CdpResult<M extends CdpCommand> = ProtocolMapping.Commands[M]['returnType'];
export type CdpEventParams<E extends CdpEvent> = ProtocolMapping.Events[E][0];

/** One CDP session (puppeteer's CDPSession fits), typed from the published protocol. */
export interface CdpSession {
  send<M extends CdpCommand>(method: M, ...params: CdpParams<M>): Promise<CdpResult<M>>;
  on<E extends CdpEvent>(event: E, handler: (params: CdpEventParams<E>) => void): unknown;
  off<E extends CdpEvent>(event: E, handler: (params: CdpEventParams<E>) => void): unknown;
  detach?(): Promise<void>;
}

/** Wraps a puppeteer session, whose bundled protocol types may be a different revision than ours. */
export function asCdpSession(session: unknown): CdpSession {
  return session as CdpSession;
}
