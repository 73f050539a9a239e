// Serves a web build on 127.0.0.1 as a static host does: gzip for clients that take it, the app
// for unknown paths, and no caching headers, so that a fresh browser context downloads it all.
import { readFileSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

const contentTypes: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
};

export interface StaticHost {
  url: string;
  close(): Promise<void>;
}

interface Served {
  type: string;
  raw: Buffer;
  gzip: Buffer;
}

export async function serveStatic(root: string): Promise<StaticHost> {
  const files = new Map<string, Served>();
  const fileFor = (pathname: string): Served => {
    let file = path.normalize(path.join(root, decodeURIComponent(pathname)));
    const inside = file === root || file.startsWith(root + path.sep);
    if (!inside || !isFile(file)) file = path.join(root, 'index.html');
    let served = files.get(file);
    if (!served) {
      const raw = readFileSync(file);
      served = {
        type: contentTypes[path.extname(file)] ?? 'application/octet-stream',
        raw,
        gzip: gzipSync(raw, { level: 9 }),
      };
      files.set(file, served);
    }
    return served;
  };
  const server = createServer((request, response) => {
    const served = fileFor(new URL(request.url ?? '/', 'http://localhost').pathname);
    const gzip = /\bgzip\b/.test(String(request.headers['accept-encoding'] ?? ''));
    response.writeHead(200, {
      'content-type': served.type,
      'cache-control': 'no-store',
      ...(gzip ? { 'content-encoding': 'gzip' } : {}),
    });
    response.end(gzip ? served.gzip : served.raw);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

function isFile(file: string): boolean {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
}
