/**
 * Loopback package server: the manifests, the archives and single unpacked files of the game versions it
 * holds, with byte ranges (a paused download continues where it stopped), a bandwidth cap per
 * connection, a request log and faults that tests switch on per path.
 *
 *   GET /manifest.json                      manifest of the newest version
 *   GET /versions.json                      { newest, versions }
 *   GET /v/<version>/manifest.json
 *   GET /v/<version>/archives/<name>
 *   GET /v/<version>/files/<path>           one file, unpacked
 */
import { once } from 'node:events';
import { createReadStream } from 'node:fs';
import { readdir, readFile, stat } from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { Readable } from 'node:stream';
import { type Clock, systemClock } from '../../common/clock.js';
import type { Logger } from '../../common/logger.js';
import { type ArchiveEntry, METHOD_STORED, openEntryStream, readArchiveIndex } from './archive.js';
import { ARCHIVES_DIR, MANIFEST_FILE } from './layout.js';
import { SpeedLimiter } from './limiter.js';
import { compareVersions, type PackageManifest, packagePathProblem, parseManifest } from './manifest.js';

export interface PackageSource {
  /** Folder holding manifest.json and archives/ (what the generator makes). */
  dir: string;
  manifest?: PackageManifest;
}

export interface PackageServerOptions {
  /** The versions to serve. */
  versions?: PackageSource[];
  /** Or a folder whose sub-folders each hold one version. */
  root?: string;
  /** The version /manifest.json answers; the highest when not given. */
  newest?: string;
  /** Port on 127.0.0.1; 0 or absent picks a free one. */
  port?: number;
  /** Bytes per second per connection; 0 or absent means no cap. */
  bandwidth?: number;
  clock?: Clock;
  logger?: Logger;
}

/** An error status for every request of a path, or a connection cut after so many body bytes. */
export type PackageFault = ({ status: number } | { cutAfterBytes: number }) & {
  /** How many requests the fault hits; every one when absent. */
  times?: number;
};

export interface RequestLogEntry {
  method: string;
  /** The request's path as sent (without the query). */
  path: string;
  /** The Range header, when one was sent. */
  range: string | null;
  status: number;
  /** First and last byte (inclusive) of the body sent, or null for a body that is not a resource. */
  start: number | null;
  end: number | null;
  bytesSent: number;
  /** The connection was cut by a fault. */
  cut: boolean;
  /** The response has ended (finished, cut or closed by the client). */
  done: boolean;
}

export interface PackageServer {
  url: string;
  port: number;
  versions: string[];
  newestVersion(): string;
  setNewestVersion(version: string): void;
  setBandwidth(bytesPerSecond: number): void;
  /** Sets or (with null) clears the fault of a request path. */
  setFault(urlPath: string, fault: PackageFault | null): void;
  /** Every request so far, oldest first; entries are updated while their response runs. */
  requests: RequestLogEntry[];
  /** Resolves once no response is running. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface Resource {
  size: number;
  etag: string | null;
  contentType: string;
  /** The bytes from `start` to `end` inclusive. */
  open(start: number, end: number, signal: AbortSignal): Promise<Readable>;
}

interface VersionEntry {
  manifest: PackageManifest;
  manifestJson: Buffer;
  archives: Map<string, string>;
  files: Map<string, { archive: string; entry: ArchiveEntry }>;
}

const SLICE = 16 * 1024;

export async function startPackageServer(options: PackageServerOptions): Promise<PackageServer> {
  const clock = options.clock ?? systemClock;
  const versions = await loadVersions(options);
  if (versions.size === 0) throw new Error('package server: no versions to serve');
  const names = [...versions.keys()].sort(compareVersions);
  let newest = options.newest ?? names[names.length - 1];
  if (!versions.has(newest)) throw new Error(`package server: unknown newest version ${newest}`);

  let bandwidth = options.bandwidth ?? 0;
  const limiters = new Map<Socket, SpeedLimiter>();
  const faults = new Map<string, PackageFault>();
  const requests: RequestLogEntry[] = [];
  let running = 0;
  let idleWaiters: (() => void)[] = [];

  const limiterFor = (socket: Socket): SpeedLimiter | null => {
    if (bandwidth === 0) return null;
    let limiter = limiters.get(socket);
    if (!limiter) {
      limiter = new SpeedLimiter(bandwidth, clock, 2 * SLICE);
      limiters.set(socket, limiter);
      socket.once('close', () => limiters.delete(socket));
    }
    return limiter;
  };

  const jsonResource = (value: Buffer): Resource => ({
    size: value.length,
    etag: null,
    contentType: 'application/json',
    open: async (start, end) => Readable.from([value.subarray(start, end + 1)]),
  });

  const resolve = (segments: string[]): Resource | null => {
    if (segments.length === 1 && segments[0] === 'manifest.json')
      return jsonResource(versions.get(newest)!.manifestJson);
    if (segments.length === 1 && segments[0] === 'versions.json') {
      return jsonResource(Buffer.from(JSON.stringify({ newest, versions: names })));
    }
    if (segments[0] !== 'v' || segments.length < 3) return null;
    const version = versions.get(segments[1]);
    if (!version) return null;
    if (segments.length === 3 && segments[2] === 'manifest.json') return jsonResource(version.manifestJson);
    if (segments.length === 4 && segments[2] === 'archives') {
      const file = version.archives.get(segments[3]);
      const archive = version.manifest.archives.find((a) => a.name === segments[3]);
      if (!file || !archive) return null;
      return {
        size: archive.size,
        etag: `"${archive.sha256}"`,
        contentType: 'application/octet-stream',
        open: async (start, end, signal) => fileSlice(file, start, end, signal),
      };
    }
    if (segments[2] === 'files' && segments.length > 3) {
      const relative = segments.slice(3).join('/');
      if (packagePathProblem(relative)) return null;
      const found = version.files.get(relative);
      const listed = version.manifest.files.find((f) => f.path === relative);
      if (!found || !listed) return null;
      const { archive, entry } = found;
      return {
        size: entry.size,
        etag: `"${listed.sha256}"`,
        contentType: 'application/octet-stream',
        open: async (start, end, signal) => {
          if (entry.method === METHOD_STORED)
            return fileSlice(archive, entry.bodyOffset + start, entry.bodyOffset + end, signal);
          // Compressed entries are small text files: unpack whole and cut the range out.
          const chunks: Buffer[] = [];
          for await (const chunk of openEntryStream(archive, entry, signal)) chunks.push(chunk as Buffer);
          return Readable.from([Buffer.concat(chunks).subarray(start, end + 1)]);
        },
      };
    }
    return null;
  };

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse, entry: RequestLogEntry) => {
    const abort = new AbortController();
    res.once('close', () => abort.abort());
    const plain = (status: number, text: string, headers: Record<string, string> = {}) => {
      entry.status = status;
      res.writeHead(status, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Content-Length': Buffer.byteLength(text),
        ...headers,
      });
      res.end(req.method === 'HEAD' ? undefined : text);
    };

    if (req.method !== 'GET' && req.method !== 'HEAD') return plain(405, 'method not allowed', { Allow: 'GET, HEAD' });
    const fault = faults.get(entry.path);
    if (fault) {
      if (fault.times !== undefined && --fault.times <= 0) faults.delete(entry.path);
      if ('status' in fault) return plain(fault.status, `fault ${fault.status}`);
    }
    let segments: string[];
    try {
      segments = entry.path.split('/').slice(1).map(decodeURIComponent);
    } catch {
      return plain(400, 'bad path');
    }
    const resource = resolve(segments);
    if (!resource) return plain(404, 'not found');

    const ifRange = req.headers['if-range'];
    const range = chooseRange(req.headers.range, typeof ifRange === 'string' ? ifRange : undefined, resource);
    if (range === 'unsatisfiable')
      return plain(416, 'range not satisfiable', { 'Content-Range': `bytes */${resource.size}` });
    const start = range?.start ?? 0;
    const end = range?.end ?? resource.size - 1;
    const headers: Record<string, string> = {
      'Content-Type': resource.contentType,
      'Content-Length': String(end - start + 1),
      'Accept-Ranges': 'bytes',
      'Cache-Control': 'no-store',
    };
    if (resource.etag) headers.ETag = resource.etag;
    if (range) headers['Content-Range'] = `bytes ${start}-${end}/${resource.size}`;
    entry.status = range ? 206 : 200;
    res.writeHead(entry.status, headers);
    if (req.method === 'HEAD' || resource.size === 0) {
      res.end();
      return;
    }
    entry.start = start;
    entry.end = end;

    const body = await resource.open(start, end, abort.signal);
    const limiter = limiterFor(req.socket);
    let cutLeft = fault && 'cutAfterBytes' in fault ? fault.cutAfterBytes : null;
    // Slices only where a speed limit or a cut needs them; otherwise each chunk of the file goes out whole.
    const sliced = limiter !== null || cutLeft !== null;
    try {
      for await (const chunk of body as AsyncIterable<Buffer>) {
        for (let offset = 0; offset < chunk.length; ) {
          let n = sliced ? Math.min(SLICE, chunk.length - offset) : chunk.length - offset;
          if (cutLeft !== null) n = Math.min(n, cutLeft);
          if (limiter) await limiter.take(n, abort.signal);
          if (abort.signal.aborted) return;
          const piece = chunk.subarray(offset, offset + n);
          offset += n;
          entry.bytesSent += n;
          if (cutLeft !== null) cutLeft -= n;
          if (cutLeft === 0) {
            await new Promise<void>((resolveWrite) => res.write(piece, () => resolveWrite()));
            entry.cut = true;
            req.socket.destroy();
            return;
          }
          if (!res.write(piece)) await once(res, 'drain', { signal: abort.signal });
        }
      }
      res.end();
    } finally {
      body.destroy();
    }
  };

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const entry: RequestLogEntry = {
      method: req.method ?? '',
      path: url.pathname,
      range: typeof req.headers.range === 'string' ? req.headers.range : null,
      status: 0,
      start: null,
      end: null,
      bytesSent: 0,
      cut: false,
      done: false,
    };
    requests.push(entry);
    running++;
    res.once('close', () => {
      entry.done = true;
      if (--running === 0) {
        const waiters = idleWaiters;
        idleWaiters = [];
        for (const w of waiters) w();
      }
    });
    handle(req, res, entry).catch((error: unknown) => {
      if ((error as Error)?.name !== 'AbortError') options.logger?.error(`[packageServer] ${entry.path} failed`, error);
      if (!res.headersSent) {
        entry.status = 500;
        res.writeHead(500).end();
      } else res.destroy();
    });
  });

  server.listen(options.port ?? 0, '127.0.0.1');
  await once(server, 'listening');
  const port = (server.address() as AddressInfo).port;

  return {
    url: `http://127.0.0.1:${port}`,
    port,
    versions: names,
    newestVersion: () => newest,
    setNewestVersion(version) {
      if (!versions.has(version)) throw new Error(`package server: unknown version ${version}`);
      newest = version;
    },
    setBandwidth(bytesPerSecond) {
      bandwidth = Math.max(0, Math.floor(bytesPerSecond));
      for (const limiter of limiters.values()) limiter.setLimit(bandwidth);
    },
    setFault(urlPath, fault) {
      if (fault) faults.set(urlPath, { ...fault });
      else faults.delete(urlPath);
    },
    requests,
    idle: () => (running === 0 ? Promise.resolve() : new Promise<void>((r) => idleWaiters.push(r))),
    async close() {
      const closed = new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
      await closed;
    },
  };
}

/** The range to send, null for the whole resource (no range, an unusable one, or a changed resource). */
function chooseRange(
  rangeHeader: string | undefined,
  ifRange: string | undefined,
  resource: Resource,
): { start: number; end: number } | null | 'unsatisfiable' {
  if (!rangeHeader) return null;
  if (ifRange !== undefined && ifRange !== resource.etag) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(rangeHeader.trim());
  if (!match || (match[1] === '' && match[2] === '')) return null;
  const size = resource.size;
  if (match[1] === '') {
    const suffix = Number(match[2]);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(match[1]);
  const end = match[2] === '' ? size - 1 : Math.min(Number(match[2]), size - 1);
  if (start >= size) return 'unsatisfiable';
  if (end < start) return null;
  return { start, end };
}

function fileSlice(file: string, start: number, end: number, signal: AbortSignal): Readable {
  return createReadStream(file, { start, end, signal });
}

async function loadVersions(options: PackageServerOptions): Promise<Map<string, VersionEntry>> {
  const sources: PackageSource[] = [...(options.versions ?? [])];
  if (options.root) {
    for (const name of (await readdir(options.root)).sort()) {
      const dir = path.join(options.root, name);
      if (await stat(path.join(dir, MANIFEST_FILE)).catch(() => null)) sources.push({ dir });
    }
  }
  const versions = new Map<string, VersionEntry>();
  for (const source of sources) {
    const manifest =
      source.manifest ?? parseManifest(JSON.parse(await readFile(path.join(source.dir, MANIFEST_FILE), 'utf8')));
    if (versions.has(manifest.version)) throw new Error(`package server: version ${manifest.version} given twice`);
    const archives = new Map<string, string>();
    const files = new Map<string, { archive: string; entry: ArchiveEntry }>();
    for (const archive of manifest.archives) {
      const file = path.join(source.dir, ARCHIVES_DIR, archive.name);
      const { size } = await stat(file);
      if (size !== archive.size)
        throw new Error(`package server: ${file} has ${size} bytes, the manifest says ${archive.size}`);
      archives.set(archive.name, file);
      for (const entry of await readArchiveIndex(file)) files.set(entry.path, { archive: file, entry });
    }
    versions.set(manifest.version, { manifest, manifestJson: Buffer.from(JSON.stringify(manifest)), archives, files });
  }
  return versions;
}
