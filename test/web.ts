/**
 * The test web: one loopback HTTP server that answers every request the code
 * under test sends to any host. A global undici dispatcher opens each
 * connection to that server, so `fetch` still sees the address as written:
 * `response.url`, redirects between hosts and the Host header behave as on
 * the internet, and an https address is simply spoken in plain HTTP.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';

import { Agent } from 'undici';

// Node's own fetch reads its dispatcher from this slot of the process's real
// global object; inside a Jest sandbox that object is lent to the test by the
// environment (see node-environment.js).
const DISPATCHER = Symbol.for('undici.globalDispatcher.1');
const OUTER = Symbol.for('zentrov.test.outerGlobal');
const slot = ((globalThis as unknown as Record<symbol, unknown>)[OUTER] ?? globalThis) as Record<symbol, unknown>;
// Code that hands a request on to the process's dispatcher itself (the
// download task's byte counter) reads the slot of the test's own realm.
const ownSlot = globalThis as unknown as Record<symbol, unknown>;

/** Answers one request; `url` is rebuilt as https://<host><path>, since the scheme is not visible here. */
export type Handler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => unknown;

/** One request as the server received it; header names are lower case. */
export interface RecordedRequest {
  method: string;
  host: string;
  path: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** The running test web, from `startTestWeb`. */
export interface TestWeb {
  /** Loopback port of the server (for clients that do not go through the dispatcher). */
  readonly port: number;
  /** Every request received since start or the last `reset`, in arrival order. */
  readonly requests: RecordedRequest[];
  /** Serves an exact host (lower case, no port), or '*' for every host without its own handler. */
  on(host: string, handler: Handler): void;
  /**
   * Opens the connections for an exact host (lower case, no port) to another
   * loopback port, a raw server's; `reset` forgets it. Connections already
   * pooled for the host stay where they are, so divert a host before its
   * first request.
   */
  divert(host: string, port: number): void;
  /** Forgets every handler and recorded request. */
  reset(): void;
  /** Stops the server and puts the previous global dispatcher back. */
  close(): Promise<void>;
}

function hostName(header: string | undefined): string {
  const raw = (header ?? '').toLowerCase();
  if (raw.startsWith('[')) return raw.slice(0, raw.indexOf(']') + 1);
  const colon = raw.lastIndexOf(':');
  return colon >= 0 ? raw.slice(0, colon) : raw;
}

/** Makes `dispatcher` the process's own (what `fetch` and the download task use); the function returned puts the previous one back. */
export function installDispatcher(dispatcher: unknown): () => void {
  const previous = slot[DISPATCHER];
  const previousOwn = ownSlot[DISPATCHER];
  slot[DISPATCHER] = dispatcher;
  ownSlot[DISPATCHER] = dispatcher;
  return () => {
    slot[DISPATCHER] = previous;
    ownSlot[DISPATCHER] = previousOwn;
  };
}

/** Starts the test web and routes the process's `fetch` through it until `close`. */
export async function startTestWeb(): Promise<TestWeb> {
  const handlers = new Map<string, Handler>();
  const diverted = new Map<string, number>();
  const requests: RecordedRequest[] = [];
  const sockets = new Set<net.Socket>();

  const server = http.createServer((req, res) => {
    const host = hostName(req.headers.host);
    const path = req.url ?? '/';
    const url = new URL(`https://${host}${path}`);
    requests.push({ method: req.method ?? 'GET', host, path, url: url.href, headers: req.headers });
    const handler = handlers.get(host) ?? handlers.get('*');
    if (!handler) {
      res.writeHead(404, { 'content-type': 'text/plain' });
      res.end(`no handler for ${host}`);
      return;
    }
    Promise.resolve(handler(req, res, url)).catch((err: unknown) => {
      if (!res.headersSent) res.writeHead(500, { 'content-type': 'text/plain' });
      res.end(String(err));
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  const agent = new Agent({
    connect: (options, callback) => {
      const socket = net.connect(diverted.get(options.hostname.toLowerCase()) ?? port, '127.0.0.1');
      socket.once('connect', () => callback(null, socket));
      socket.once('error', (err) => callback(err, null));
      return socket;
    },
  });
  const restore = installDispatcher(agent);

  return {
    port,
    requests,
    on(host, handler) {
      handlers.set(host.toLowerCase(), handler);
    },
    divert(host, to) {
      diverted.set(host.toLowerCase(), to);
    },
    reset() {
      handlers.clear();
      diverted.clear();
      requests.length = 0;
    },
    async close() {
      restore();
      await agent.close().catch(() => undefined);
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** Answers with `status` and `body`, its Content-Length set, and `headers` laid over that. */
export function send(
  res: http.ServerResponse,
  status: number,
  body: string | Buffer,
  headers: http.OutgoingHttpHeaders = {},
): void {
  res.writeHead(status, { 'content-length': Buffer.byteLength(body), ...headers });
  res.end(body);
}

/** Answers with `value` as JSON (status 200 unless told). */
export function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  send(res, status, JSON.stringify(value), { 'content-type': 'application/json' });
}

/** Answers with `html` as UTF-8 HTML (status 200 unless told). */
export function sendHtml(res: http.ServerResponse, html: string, status = 200): void {
  send(res, status, html, { 'content-type': 'text/html; charset=utf-8' });
}

/** Answers with an empty redirect to `location` (status 302 unless told). */
export function redirect(res: http.ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { location, 'content-length': 0 });
  res.end();
}
