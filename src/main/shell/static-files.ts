/*
 * Answers a request from a folder on disk, giving back a status, headers and a body for the caller
 * to deliver. The URL's path is decoded, completed and resolved against the root before the disk
 * is touched, and every refusal becomes a short plain-text response. The content type comes from
 * the file's extension alone.
 */
import { readFile, stat } from 'node:fs/promises';
import { extname, resolve, sep } from 'node:path';

export interface StaticResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
  '.md': 'text/markdown; charset=utf-8',
  '.avi': 'video/x-msvideo',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function contentTypeFor(path: string): string {
  // Lowercased so that "LOGO.PNG" finds ".png"; an unknown or absent extension falls back to
  // generic binary.
  return MIME[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

function textResponse(status: number, text: string): StaticResponse {
  return {
    status,
    headers: { 'Content-Type': 'text/plain; charset=utf-8', 'X-Content-Type-Options': 'nosniff' },
    body: Buffer.from(text),
  };
}

/**
 * The answer for one request to a served origin: the file under `root` that the URL's path names, "/" meaning
 * "/index.html". Paths that leave the root, and methods other than GET and HEAD, are refused.
 */
export async function staticResponse(root: string, url: URL, method: string): Promise<StaticResponse> {
  if (method !== 'GET' && method !== 'HEAD') return textResponse(405, 'Method not allowed');
  let relative: string;
  try {
    // Throws on malformed escapes such as "%zz", which become a 400.
    relative = decodeURIComponent(url.pathname);
  } catch {
    return textResponse(400, 'Bad path');
  }
  if (relative.includes('\0')) return textResponse(400, 'Bad path');
  // "/docs/" becomes "/docs/index.html", whereas "/docs" naming a folder ends in the 404 of the
  // isFile check.
  if (relative.endsWith('/')) relative += 'index.html';
  const base = resolve(root);
  // The leading dot keeps the path relative; resolve would drop the base if it were given "/a.js".
  const file = resolve(base, `.${relative.startsWith('/') ? relative : `/${relative}`}`);
  // The separator matters: with root /srv/ui, "/..%2Fui-old/a.js" resolves to /srv/ui-old/a.js,
  // which starts with /srv/ui but not with /srv/ui/.
  if (file !== base && !file.startsWith(base + sep)) return textResponse(404, 'Not found');
  try {
    const info = await stat(file);
    if (!info.isFile()) return textResponse(404, 'Not found');
    // HEAD skips the read, yet Content-Length below still reports the file's size.
    const body = method === 'HEAD' ? Buffer.alloc(0) : await readFile(file);
    return {
      status: 200,
      headers: {
        'Content-Type': contentTypeFor(file),
        'Content-Length': String(info.size),
        'Cache-Control': 'no-cache',
        'X-Content-Type-Options': 'nosniff',
      },
      body,
    };
  } catch {
    return textResponse(404, 'Not found');
  }
}
