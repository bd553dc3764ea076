import type { Protocol } from 'devtools-protocol';
import { parse as parseDomain } from 'tldts';
import { translateResourceType } from '../Network/transforms.js';

/** A frame as WebKit's Page.frameNavigated and Page.getResourceTree describe it; CDP's extra fields may appear too. */
export interface WebKitFrame {
  id?: string;
  parentId?: string;
  loaderId?: string;
  name?: string;
  url?: string;
  urlFragment?: string;
  domainAndRegistry?: string;
  securityOrigin?: string;
  mimeType?: string;
  unreachableUrl?: string;
  secureContextType?: string;
  crossOriginIsolatedContextType?: string;
  gatedAPIFeatures?: string[];
}

export interface WebKitFrameTree {
  frame?: WebKitFrame;
  childFrames?: WebKitFrameTree[];
  resources?: unknown[];
}

function present(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function parseUrl(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/** Host names that always resolve to this machine, so a page served from them is a secure context. */
function isLoopbackHost(hostname: string): boolean {
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  if (host === 'localhost' || host.endsWith('.localhost')) return true;
  if (host === '::1') return true;
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

export function secureContextTypeOf(url: string): Protocol.Page.SecureContextType {
  const parsed = parseUrl(url);
  if (!parsed) return 'InsecureScheme';
  if (['https:', 'wss:', 'file:'].includes(parsed.protocol)) return 'Secure';
  if (isLoopbackHost(parsed.hostname)) return 'SecureLocalhost';
  return 'InsecureScheme';
}

/** The page's origin as the URL gives it ("null" for opaque origins), or "" for a URL that does not parse. */
export function securityOriginOf(url: string): string {
  return parseUrl(url)?.origin ?? '';
}

/**
 * The registrable domain under the public suffix list, or "" for IP addresses, single names and hosts whose suffix
 * the list does not know: a wrong guess would make two sites look like one.
 */
export function domainAndRegistryOf(url: string): string {
  const parsed = parseUrl(url);
  if (!parsed || !parsed.hostname) return '';
  const info = parseDomain(parsed.hostname, { allowPrivateDomains: true });
  if (info.isIp || !(info.isIcann || info.isPrivate) || !info.domain) return '';
  return info.domain;
}

/** The CDP frame of a WebKit frame; `mainLoaderId` stands in for a main frame's missing loader id. */
export function toCdpFrame(frame: WebKitFrame | undefined, mainLoaderId: string): Protocol.Page.Frame {
  const source = frame ?? {};
  const url = present(source.url) ? source.url : '';
  const isMain = !present(source.parentId);
  const cdp: Protocol.Page.Frame = {
    id: present(source.id) ? source.id : 'main',
    loaderId: present(source.loaderId) ? source.loaderId : isMain ? mainLoaderId : '',
    url,
    domainAndRegistry: present(source.domainAndRegistry) ? source.domainAndRegistry : domainAndRegistryOf(url),
    securityOrigin: present(source.securityOrigin) ? source.securityOrigin : securityOriginOf(url),
    mimeType: present(source.mimeType) ? source.mimeType : 'text/html',
    secureContextType: (present(source.secureContextType) ? source.secureContextType : secureContextTypeOf(url)) as Protocol.Page.SecureContextType,
    crossOriginIsolatedContextType: (present(source.crossOriginIsolatedContextType)
      ? source.crossOriginIsolatedContextType
      : 'NotIsolated') as Protocol.Page.CrossOriginIsolatedContextType,
    gatedAPIFeatures: (Array.isArray(source.gatedAPIFeatures) ? source.gatedAPIFeatures : []) as Protocol.Page.GatedAPIFeatures[],
  };
  if (!isMain) cdp.parentId = source.parentId;
  if (present(source.name)) cdp.name = source.name;
  if (present(source.urlFragment)) cdp.urlFragment = source.urlFragment;
  if (present(source.unreachableUrl)) cdp.unreachableUrl = source.unreachableUrl;
  return cdp;
}

/** The CDP frame tree of WebKit's resource tree: frames converted, resources left out, childFrames only when any. */
export function toCdpFrameTree(tree: WebKitFrameTree | undefined, mainLoaderId: string): Protocol.Page.FrameTree {
  const converted: Protocol.Page.FrameTree = { frame: toCdpFrame(tree?.frame, mainLoaderId) };
  const children = Array.isArray(tree?.childFrames) ? tree.childFrames : [];
  if (children.length > 0) converted.childFrames = children.map((child) => toCdpFrameTree(child, mainLoaderId));
  return converted;
}

/** A resource of WebKit's resource tree. */
interface WebKitFrameResource {
  url?: unknown;
  type?: unknown;
  mimeType?: unknown;
  failed?: unknown;
  canceled?: unknown;
}

function toCdpFrameResource(resource: unknown): Protocol.Page.FrameResource {
  const source = (resource && typeof resource === 'object' ? resource : {}) as WebKitFrameResource;
  const cdp: Protocol.Page.FrameResource = {
    url: typeof source.url === 'string' ? source.url : '',
    type: translateResourceType(source.type),
    mimeType: typeof source.mimeType === 'string' ? source.mimeType : '',
  };
  if (source.failed === true) cdp.failed = true;
  if (source.canceled === true) cdp.canceled = true;
  return cdp;
}

/** CDP's resource tree of WebKit's: frames and resource types in CDP's terms, WebKit's own fields left out. */
export function toCdpFrameResourceTree(tree: WebKitFrameTree | undefined, mainLoaderId: string): Protocol.Page.FrameResourceTree {
  const converted: Protocol.Page.FrameResourceTree = {
    frame: toCdpFrame(tree?.frame, mainLoaderId),
    resources: (Array.isArray(tree?.resources) ? tree.resources : []).map(toCdpFrameResource),
  };
  const children = Array.isArray(tree?.childFrames) ? tree.childFrames : [];
  if (children.length > 0) converted.childFrames = children.map((child) => toCdpFrameResourceTree(child, mainLoaderId));
  return converted;
}
