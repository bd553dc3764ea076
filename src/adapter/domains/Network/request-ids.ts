import { BoundedMap } from './bounded-map.js';

/**
 * The request ids the client sees. CDP gives a navigation's document request the id of its loader, and clients
 * find a navigation's response by that (requestId == loaderId); WebKit numbers requests apart from loaders. Every
 * other request keeps WebKit's id, unless that text is a loader id already handed out as a document request's id,
 * which would make two requests one for the client.
 */
export class ClientRequestIds {
  static readonly MAX_MAPPED = 1000;
  private readonly toClient = new BoundedMap<string, string>(ClientRequestIds.MAX_MAPPED);
  private readonly toWebKit = new BoundedMap<string, string>(ClientRequestIds.MAX_MAPPED);

  /** The client's id of a WebKit request; a document request with a loader takes the loader's id. */
  clientId(webkitId: string, document?: { loaderId: string }): string {
    const known = this.toClient.get(webkitId);
    if (known !== undefined) return known;
    if (document && document.loaderId !== '' && !this.toWebKit.has(document.loaderId)) return this.map(webkitId, document.loaderId);
    if (this.toWebKit.has(webkitId)) return this.map(webkitId, `${webkitId}-request`);
    return webkitId;
  }

  /** WebKit's id of a request the client names. */
  webkitId(clientId: string): string {
    return this.toWebKit.get(clientId) ?? clientId;
  }

  clear(): void {
    this.toClient.clear();
    this.toWebKit.clear();
  }

  private map(webkitId: string, clientId: string): string {
    this.toClient.set(webkitId, clientId);
    this.toWebKit.set(clientId, webkitId);
    return clientId;
  }
}
