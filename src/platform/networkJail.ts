/**
 * A network namespace for the desktop's hidden browser (Linux): the browser
 * runs where the only interface is a loopback of its own, and the only thing
 * listening there is a relay to its guarded proxy's Unix socket (a socket
 * file crosses namespaces; an address does not). So nothing the page does,
 * WebRTC's UDP, a TURN server over TCP, a connection Chromium makes without
 * its proxy, can reach the machine's network: there is none to reach.
 *
 * Made with `unshare` (util-linux) and `ip` (iproute2): as root a plain
 * network namespace; otherwise inside a user namespace (the user stays
 * who they are there), where the kernel allows them. Where neither works (another system, no such tools, user
 * namespaces turned off) `networkJail` says why and the browser runs without
 * one, still behind its proxy and with WebRTC off.
 */
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

/** A prepared namespace: the program to start instead of Chromium, and `dispose`. */
export interface NetworkJail {
  /** Starts `chromium` inside a fresh namespace with the relay to `socketPath` on `port`, given Chromium's arguments. */
  readonly executablePath: string;
  /** Removes the files it made. */
  dispose(): void;
}

/** Why this machine runs the browser without a namespace, or undefined when it can make one. */
export type JailUnavailable = { reason: string };

// Runs inside the namespace: brings its loopback up, relays the proxy's port to the Unix socket, then runs
// Chromium with the same standard streams and the DevTools pipe (descriptors 3 and 4), and ends with it.
const INSIDE = `'use strict';
const { spawn, spawnSync } = require('node:child_process');
const net = require('node:net');
const [chromium, socketPath, port, ...args] = process.argv.slice(2);
const up = spawnSync('ip', ['link', 'set', 'lo', 'up'], { stdio: 'inherit' });
if (up.status !== 0) process.exit(70);
const relay = net.createServer((client) => {
  const proxy = net.connect(socketPath);
  client.on('error', () => proxy.destroy());
  proxy.on('error', () => client.destroy());
  client.pipe(proxy).pipe(client);
});
relay.listen(Number(port), '127.0.0.1', () => {
  const child = spawn(chromium, args, { stdio: ['inherit', 'inherit', 'inherit', 3, 4] });
  for (const signal of ['SIGTERM', 'SIGINT', 'SIGHUP']) process.on(signal, () => child.kill(signal));
  child.on('exit', (code, signal) => process.exit(code === null ? 128 + (signal === 'SIGKILL' ? 9 : 15) : code));
});
`;

// unshare's arguments for this user: a plain network namespace needs root; otherwise a user namespace in
// which the user stays who they are (so Chromium keeps its own sandbox) with the rights to bring its loopback up.
function unshareArgs(): string[] {
  return process.getuid?.() === 0 ? ['--net'] : ['--user', '--map-current-user', '--keep-caps', '--net'];
}

let probed: true | JailUnavailable | undefined;

/** Whether this machine can make the namespace (tried once per process), or why not. */
export function jailSupport(): true | JailUnavailable {
  if (probed) return probed;
  if (process.platform !== 'linux') return (probed = { reason: 'chỉ có trên Linux' });
  const tried = spawnSync('unshare', [...unshareArgs(), '--', 'ip', 'link', 'set', 'lo', 'up'], {
    stdio: ['ignore', 'ignore', 'pipe'],
    timeout: 10_000,
  });
  if (tried.error) return (probed = { reason: 'thiếu lệnh unshare' });
  if (tried.status !== 0) {
    const said = tried.stderr.toString().trim().split('\n')[0] ?? '';
    return (probed = { reason: said || `unshare thoát với mã ${tried.status}` });
  }
  return (probed = true);
}

/**
 * A namespace for one browser whose proxy listens on `socketPath`; inside it
 * the relay listens on 127.0.0.1:`port`, the port the browser's
 * `--proxy-server` names. Undefined when `jailSupport` says no.
 */
export function networkJail(chromium: string, socketPath: string, port: number): NetworkJail | undefined {
  if (jailSupport() !== true) return undefined;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-jail-'));
  const inside = path.join(dir, 'inside.cjs');
  fs.writeFileSync(inside, INSIDE);
  const executablePath = path.join(dir, 'chromium');
  const quote = (text: string) => `'${text.replace(/'/g, `'\\''`)}'`;
  const command = ['unshare', ...unshareArgs(), '--', process.execPath, inside, chromium, socketPath, String(port)];
  fs.writeFileSync(executablePath, `#!/bin/sh\nexec ${command.map(quote).join(' ')} "$@"\n`, { mode: 0o755 });
  return { executablePath, dispose: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
