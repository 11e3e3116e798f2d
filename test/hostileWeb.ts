/**
 * The hostile web: a raw TCP server that controls every byte of its
 * answers, for the servers a real HTTP library would never be: heads
 * without bodies, bodies that stall, drip, lie about their length or break
 * off, gzip bombs. A test diverts a host of the test web to it
 * (`web.divert(host, hostile.port)`), so the code under test reaches it by
 * an ordinary address.
 */
import type { AddressInfo } from 'node:net';
import * as net from 'node:net';
import { pipeline, Readable } from 'node:stream';
import * as zlib from 'node:zlib';

/** Answers one request on its raw socket, given the request line and headers as received. */
export type RawHandler = (socket: net.Socket, head: string) => void;

/** The running hostile web, from `startHostileWeb`. */
export interface HostileWeb {
  readonly port: number;
  /** Request heads received since start or the last `reset`, in arrival order. */
  readonly heads: string[];
  /** Answers requests whose path is `path` exactly (query included), or '*' for any other. */
  on(path: string, handler: RawHandler): void;
  /** Forgets every handler and recorded head. */
  reset(): void;
  /** Cuts every open connection and stops the server. */
  close(): Promise<void>;
}

/** Starts the hostile web on a free loopback port. A request without a handler is cut at once. */
export async function startHostileWeb(): Promise<HostileWeb> {
  const handlers = new Map<string, RawHandler>();
  const heads: string[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
    socket.on('error', () => undefined);
    let received = '';
    const onData = (data: Buffer) => {
      received += data.toString('latin1');
      const end = received.indexOf('\r\n\r\n');
      if (end < 0) return;
      socket.off('data', onData);
      const head = received.slice(0, end);
      heads.push(head);
      const path = head.split(' ')[1] ?? '';
      const handler = handlers.get(path) ?? handlers.get('*');
      if (handler) handler(socket, head);
      else socket.destroy();
    };
    socket.on('data', onData);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    heads,
    on(path, handler) {
      handlers.set(path, handler);
    },
    reset() {
      handlers.clear();
      heads.length = 0;
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** A response head: the status line, `headers` in order, and the blank line. Nothing is added. */
export function rawHead(status: number, headers: Record<string, string | number> = {}): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return [`HTTP/1.1 ${status} X`, ...lines, '', ''].join('\r\n');
}

/** Sends `head` and `body`, then closes the connection. */
export function answer(head: string, body = ''): RawHandler {
  return (socket) => socket.end(head + body);
}

/** Sends the head and the first body bytes, then never another byte. */
export function stallAfterHead(contentType: string, first = ''): RawHandler {
  return (socket) => socket.write(rawHead(200, { 'Content-Type': contentType, Connection: 'close' }) + first);
}

/** Sends the head, then one byte every `everyMs`, for ever (until the client leaves). */
export function drip(contentType: string, everyMs: number): RawHandler {
  return (socket) => {
    socket.write(rawHead(200, { 'Content-Type': contentType, Connection: 'close' }));
    const timer = setInterval(() => socket.write(' '), everyMs);
    socket.on('close', () => clearInterval(timer));
  };
}

/** Promises `declared` bytes, sends `body`, then resets the connection. */
export function breakOff(declared: number, body: string): RawHandler {
  return (socket) => {
    socket.write(rawHead(200, { 'Content-Type': 'application/octet-stream', 'Content-Length': declared }) + body);
    setTimeout(() => socket.resetAndDestroy(), 20);
  };
}

/** A gzip bomb and what it sent: zeros made and compressed on the fly, only as fast as the client reads. */
export interface GzipBomb {
  handler: RawHandler;
  /** Decoded bytes made so far, over every request. */
  produced(): number;
  /** Settles once every answer begun so far has ended (the client let go, or the bomb ran out). */
  released(): Promise<void>;
}

/**
 * Answers with `decodedBytes` of spaces, gzip-encoded (about 1 KB on the
 * wire per MB decoded), made lazily from a stream, so a 10 GB bomb costs
 * only what the client actually decodes.
 */
export function gzipBomb(decodedBytes: number, contentType: string): GzipBomb {
  const chunk = Buffer.alloc(1 << 20, ' ');
  let produced = 0;
  const answers: Promise<void>[] = [];
  const handler: RawHandler = (socket) => {
    socket.write(rawHead(200, { 'Content-Type': contentType, 'Content-Encoding': 'gzip', Connection: 'close' }));
    let left = decodedBytes;
    const source = new Readable({
      highWaterMark: chunk.length,
      read() {
        if (left <= 0) return this.push(null);
        const size = Math.min(left, chunk.length);
        left -= size;
        produced += size;
        this.push(size === chunk.length ? chunk : chunk.subarray(0, size));
      },
    });
    answers.push(
      new Promise((ended) =>
        pipeline(source, zlib.createGzip({ level: 9 }), socket, () => {
          socket.destroy();
          ended();
        }),
      ),
    );
  };
  return { handler, produced: () => produced, released: () => Promise.all(answers).then(() => undefined) };
}
