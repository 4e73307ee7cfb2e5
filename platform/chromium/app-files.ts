import fs from 'node:fs';
import path from 'node:path';

const contentTypes: Record<string, string> = {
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
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp4': 'video/mp4',
  '.webm': 'video/webm',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
  '.txt': 'text/plain; charset=utf-8',
};

export interface AppFileResponse {
  status: number;
  headers: Record<string, string>;
  body: Buffer;
}

function notFound(): AppFileResponse {
  return { status: 404, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: Buffer.from('Not found') };
}

/**
 * The file of the built pages that an address path names, or a 404 for a path that names none or that would
 * leave the folder (`..`, encoded separators, links pointing outside).
 */
export function readAppFile(root: string, urlPath: string): AppFileResponse {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return notFound();
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return notFound();
  const relative = path.posix.normalize(decoded).replace(/^\/+/, '');
  if (relative === '' || relative.startsWith('..')) return notFound();
  const realRoot = fs.realpathSync(root);
  let file: string;
  try {
    file = fs.realpathSync(path.join(realRoot, relative));
  } catch {
    return notFound();
  }
  if (!file.startsWith(realRoot + path.sep)) return notFound();
  let body: Buffer;
  try {
    if (!fs.statSync(file).isFile()) return notFound();
    body = fs.readFileSync(file);
  } catch {
    return notFound();
  }
  const type = contentTypes[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  return { status: 200, headers: { 'Content-Type': type, 'Cache-Control': 'no-store' }, body };
}

/** A script that sets a global before anything else of the document runs; safe for any JSON value. */
export function inlineGlobalScript(name: string, value: unknown): string {
  const json = JSON.stringify(value)
    .replace(/</g, '\\u003c')
    .replace(/>/g, '\\u003e')
    .replace(/&/g, '\\u0026')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
  return `<script>Object.defineProperty(window, ${JSON.stringify(name)}, { value: Object.freeze(${json}) });</script>`;
}

/** The document with the script placed first in its head (or first in the document without one). */
export function injectIntoHtml(html: string, script: string): string {
  const head = /<head[^>]*>/i.exec(html);
  if (head) return html.slice(0, head.index + head[0].length) + script + html.slice(head.index + head[0].length);
  return script + html;
}
