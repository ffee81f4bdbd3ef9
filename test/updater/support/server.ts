// A local web server standing in for the product's website: routes answer with JSON, a file,
// a status, or nothing at all; every request is counted.
import { createReadStream, statSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: http.IncomingMessage, res: http.ServerResponse) => void;

export interface TestServer {
  /** The origin, such as http://127.0.0.1:40123 */
  origin: string;
  /** Paths asked for, in order. */
  requests: string[];
  route(path: string, handler: Handler): void;
  close(): Promise<void>;
}

export const json = (value: unknown, status = 200): Handler => (_req, res) => {
  res.writeHead(status, { 'content-type': 'application/json' });
  res.end(typeof value === 'string' ? value : JSON.stringify(value));
};

/** Serves a file with its length, as a download site does. */
export const file = (path: string): Handler => (_req, res) => {
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(statSync(path).size) });
  createReadStream(path).pipe(res);
};

/**
 * Serves a file with its length at a measured pace, `pieces` pieces over about `ms` milliseconds,
 * so that a download's progress can be watched on its way.
 */
export const slowFile = (path: string, ms: number, pieces = 40): Handler => (_req, res) => {
  const size = statSync(path).size;
  res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': String(size) });
  const stream = createReadStream(path, { highWaterMark: Math.max(64 * 1024, Math.ceil(size / pieces)) });
  stream.on('data', (piece) => {
    stream.pause();
    res.write(piece, () => setTimeout(() => stream.resume(), ms / pieces));
  });
  stream.on('end', () => res.end());
  res.on('close', () => stream.destroy());
};

/**
 * Sends `piece` again and again, as fast as the client takes it, until the client goes; `length`,
 * when given, is the Content-Length announced. `sent()` tells how many bytes went out.
 */
export function endless(piece: Buffer, length?: number): Handler & { sent(): number } {
  let sent = 0;
  const handler: Handler = (_req, res) => {
    res.writeHead(200, { 'content-type': 'application/octet-stream', ...(length !== undefined ? { 'content-length': String(length) } : {}) });
    const more = () => {
      while (!res.destroyed) {
        sent += piece.length;
        if (!res.write(piece)) break;
      }
      if (!res.destroyed) res.once('drain', more);
    };
    res.on('close', () => res.removeAllListeners('drain'));
    more();
  };
  return Object.assign(handler, { sent: () => sent });
}

/** Takes the request and never answers. */
export const silence: Handler = () => {};

export async function startServer(): Promise<TestServer> {
  const routes = new Map<string, Handler>();
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://x').pathname;
    requests.push(path);
    const handler = routes.get(path);
    if (handler) handler(req, res);
    else { res.writeHead(404); res.end(); }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    route(path, handler) { routes.set(path, handler); },
    close: () => new Promise<void>((resolve) => { server.closeAllConnections(); server.close(() => resolve()); }),
  };
}

/** A port on which nothing listens (taken and given back at once). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
