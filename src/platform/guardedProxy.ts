/**
 * The only way out for the desktop's hidden browser (the command's and the
 * server's): a forward proxy on the loopback that resolves every host
 * itself, with the address guard's lookup, and connects to the very address
 * it checked. Main frames, sub-resources, each redirect hop, `window.open`,
 * workers, WebSockets and HTTPS tunnels all pass through it, and the browser
 * never resolves a name of its own, so a public page (or a name that changes
 * its answer) cannot make it read the machine's network.
 */
import * as fs from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import type { Duplex } from 'node:stream';

import { isUncoded } from '../core/errors';
import { type HostLookup, publicAddresses, systemLookup } from './hostAddresses';

/** Opens a connection to an address the proxy has checked. */
type Dial = (address: string, port: number) => net.Socket;

/** How the proxy resolves and connects; the system's resolver and TCP by default. */
export interface GuardedProxyOptions {
  lookup?: HostLookup;
  /** Tests send every checked connection to their loopback web with it. */
  dial?: Dial;
  /**
   * Asked for each request: true lets it reach private addresses too (the
   * desktop's page was itself on the user's own network, and a private
   * starting point may lead anywhere). Never set for a server's browser.
   */
  allowPrivate?: () => boolean;
  /** Hosts and addresses refused besides private ones (a server's own, so its pages cannot call it). */
  refuse?: (hostOrAddress: string) => boolean;
  /** Plain-HTTP addresses refused whatever their host (one carrying a server's own path). */
  refuseUrl?: (url: URL) => boolean;
  /** A `Via` value added to every plain-HTTP request forwarded (a server's mark on its requests). */
  via?: string;
  /**
   * Told of a fault of the lookup (a throw without a code, not a name that
   * does not resolve); the request it was for is refused all the same.
   */
  onFault?: (error: unknown) => void;
}

/**
 * A listening proxy: the Chromium flags that send a browser through it, its
 * loopback port and the Unix socket it also listens on (a browser in a
 * network namespace of its own reaches it there), and `close`.
 */
export interface GuardedProxy {
  readonly chromiumArgs: string[];
  readonly port: number;
  readonly socketPath: string;
  close(): Promise<void>;
}

const tcp: Dial = (address, port) => net.connect({ host: address, port });

// Headers of one connection, not of the request or answer carried over it.
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authorization',
  'proxy-authenticate',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

function endToEnd(headers: http.IncomingHttpHeaders): http.OutgoingHttpHeaders {
  const kept: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(headers)) if (!HOP_BY_HOP.has(name)) kept[name] = value;
  return kept;
}

// The request's own Via hops, then this proxy's.
function viaHeader(asked: string | undefined, via: string | undefined): { via?: string } {
  if (!via) return {};
  return { via: asked ? `${asked}, ${via}` : via };
}

function portOf(url: URL): number {
  if (url.port) return Number(url.port);
  return url.protocol === 'https:' || url.protocol === 'wss:' ? 443 : 80;
}

// The same server behind a socket file in a folder of its own, which `close` removes.
async function listenOnSocketFile(server: http.Server): Promise<{ socketPath: string; close(): Promise<void> }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-proxy-'));
  const socketPath = path.join(dir, 'proxy.sock');
  const local = net.createServer((socket) => server.emit('connection', socket));
  await new Promise<void>((resolve, reject) => {
    local.once('error', reject);
    local.listen(socketPath, () => resolve());
  });
  return {
    socketPath,
    close: async () => {
      await new Promise<void>((resolve) => local.close(() => resolve()));
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Where a target may be reached: the address to connect to, or the status refusing it. */
type Destination = (target: URL) => Promise<string | 403 | 502>;

function destinationRule(options: GuardedProxyOptions, lookup: HostLookup): Destination {
  async function destination(target: URL): Promise<string | 403 | 502> {
    if (options.allowPrivate?.()) return anyAddress(target.hostname);
    let addresses: string[] | undefined;
    try {
      addresses = await publicAddresses(target.hostname, lookup);
    } catch (err) {
      // Only a fault of the lookup comes here: a name that does not resolve is [].
      options.onFault?.(err);
      return 403;
    }
    if (addresses === undefined) return 403;
    if (options.refuse && (options.refuse(target.hostname) || addresses.some(options.refuse))) return 403;
    return addresses[0] ?? 502;
  }

  async function anyAddress(hostname: string): Promise<string | 502> {
    const host = hostname.replace(/^\[(.*)\]$/, '$1');
    if (net.isIP(host) !== 0) return host;
    try {
      return (await lookup(host))[0] ?? 502;
    } catch (err) {
      if (isUncoded(err)) options.onFault?.(err);
      return 502;
    }
  }

  return destination;
}

/** Answers one plain-HTTP request of the browser through the guard. */
function forwardRequest(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  destination: Destination,
  dial: Dial,
  options: GuardedProxyOptions,
): void {
  let target: URL;
  try {
    target = new URL(req.url ?? '');
  } catch {
    res.writeHead(400).end();
    return;
  }
  if (target.protocol !== 'http:') {
    res.writeHead(400).end();
    return;
  }
  if (options.refuseUrl?.(target)) {
    res.writeHead(403).end();
    return;
  }
  void destination(target).then((address) => {
    if (typeof address === 'number') {
      res.writeHead(address).end();
      return;
    }
    const upstream = http.request(
      {
        method: req.method,
        path: `${target.pathname}${target.search}`,
        // A proxy names the host it was asked for, whatever the client wrote.
        headers: { ...endToEnd(req.headers), host: target.host, ...viaHeader(req.headers.via, options.via) },
        createConnection: () => dial(address, portOf(target)),
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, endToEnd(answer.headers));
        answer.pipe(res);
      },
    );
    upstream.on('error', () => {
      if (res.headersSent) res.destroy();
      else res.writeHead(502).end();
    });
    res.on('close', () => upstream.destroy());
    req.pipe(upstream);
  });
}

/** Opens one CONNECT tunnel of the browser through the guard; every socket of it is kept in `tunnels` while open. */
function openTunnel(
  req: http.IncomingMessage,
  client: Duplex,
  head: Buffer,
  destination: Destination,
  dial: Dial,
  tunnels: Set<Duplex>,
): void {
  tunnels.add(client);
  client.on('close', () => tunnels.delete(client));
  client.on('error', () => client.destroy());
  let target: URL;
  try {
    target = new URL(`https://${req.url ?? ''}`);
  } catch {
    client.end('HTTP/1.1 400 Bad Request\r\n\r\n');
    return;
  }
  void destination(target).then((address) => {
    if (typeof address === 'number') {
      client.end(`HTTP/1.1 ${address} ${http.STATUS_CODES[address]}\r\n\r\n`);
      return;
    }
    const upstream = dial(address, portOf(target));
    tunnels.add(upstream);
    upstream.on('close', () => {
      tunnels.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => {
      if (client.writable) client.end('HTTP/1.1 502 Bad Gateway\r\n\r\n');
      upstream.destroy();
    });
    upstream.once('connect', () => {
      client.write('HTTP/1.1 200 Connection Established\r\n\r\n');
      if (head.length) upstream.write(head);
      upstream.pipe(client);
      client.pipe(upstream);
    });
    client.on('close', () => upstream.destroy());
  });
}

/**
 * Starts the proxy on a free loopback port (and its socket file). A request or tunnel to a host
 * that is, or resolves to, a non-public address is answered 403 without any
 * connection, as is one whose lookup fails by a fault of its own (told to
 * `onFault`); one whose name does not resolve, 502.
 */
export async function startGuardedProxy(options: GuardedProxyOptions = {}): Promise<GuardedProxy> {
  const dial = options.dial ?? tcp;
  const tunnels = new Set<Duplex>();
  const destination = destinationRule(options, options.lookup ?? systemLookup);
  const server = http.createServer((req, res) => forwardRequest(req, res, destination, dial, options));
  server.on('connect', (req: http.IncomingMessage, client: Duplex, head: Buffer) =>
    openTunnel(req, client, head, destination, dial, tunnels),
  );

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as net.AddressInfo;
  const local = await listenOnSocketFile(server);
  return {
    chromiumArgs: [
      `--proxy-server=http://127.0.0.1:${port}`,
      // Chromium goes straight to loopback addresses unless told not to.
      '--proxy-bypass-list=<-loopback>',
    ],
    port,
    socketPath: local.socketPath,
    async close() {
      for (const socket of tunnels) socket.destroy();
      server.closeAllConnections();
      await Promise.all([new Promise<void>((resolve) => server.close(() => resolve())), local.close()]);
    },
  };
}
