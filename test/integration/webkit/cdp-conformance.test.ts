/*
 * Tests the CDP message check in two ways: by calling the finding functions directly on faulty
 * messages, and by watching a stub adaptor from command to reply.
 */
import { describe, expect, it } from 'vitest';
import type { ProtocolMessage } from '../../../src/lib/index.js';
import { cdpEventFindings, cdpReplyFindings, enableConformanceWatch, takeConformanceFindings, watchConformance } from './cdp-conformance.js';

describe("the check against CDP's description", () => {
  it('names the method and field of a missing field, a wrong type and a value outside an enum', () => {
    const reply = cdpReplyFindings('Page.getResourceTree', {
      frameTree: { frame: { id: 'f', loaderId: 'l', url: 'u', securityOrigin: 'o', mimeType: 'text/html', webkitOnly: 1 }, resources: [{ url: 'a', type: 'StyleSheet', mimeType: 3 }] },
    });
    // The frame also lacks other fields CDP requires, so the problems are searched for this one
    // and not compared as a whole list.
    expect(reply.problems).toContain('Page.getResourceTree reply.frameTree.frame.domainAndRegistry: missing');
    expect(reply.problems).toContain('Page.getResourceTree reply.frameTree.resources[0].mimeType: not a string');
    expect(reply.problems.some((p) => p.startsWith('Page.getResourceTree reply.frameTree.resources[0].type: "StyleSheet" is not one of Document, Stylesheet'))).toBe(true);
    // A field CDP does not define is reported apart, not as a fault.
    expect(reply.notes).toEqual(['Page.getResourceTree reply.frameTree.frame.webkitOnly: not defined by CDP']);
    expect(cdpEventFindings({ method: 'Debugger.scriptParsed', params: { scriptId: '1' } }).problems).toContain('Debugger.scriptParsed.url: missing');
  });

  it("checks a watched adaptor's replies under the method of the client's command", () => {
    // The switch must be on before watchConformance is called, which otherwise returns without
    // attaching anything.
    enableConformanceWatch();
    const listeners: ((m: ProtocolMessage) => void)[] = [];
    const adaptor = { on: (_: 'toFrontend', l: (m: ProtocolMessage) => void) => listeners.push(l), onMessageFromClient: (_message: ProtocolMessage) => undefined };
    watchConformance(adaptor);
    // Findings gather in one store for the whole module; emptying it here keeps earlier ones out
    // of the exact comparison below.
    takeConformanceFindings();
    // This calls the wrapper that watchConformance put in place, which notes id 3 with its method.
    // The reply below carries only the id, so its method is found through that note.
    adaptor.onMessageFromClient({ id: 3, method: 'Network.getRequestPostData', params: {} } as ProtocolMessage);
    for (const listener of listeners) listener({ id: 3, result: { postData: 'a' } });
    expect(takeConformanceFindings().problems).toEqual(['Network.getRequestPostData reply.base64Encoded: missing']);
  });
});
