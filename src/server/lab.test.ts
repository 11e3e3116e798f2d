// The server as an attacker meets it, from a network namespace this test
// makes: a canary listens on private addresses of that namespace (TCP on
// 8080, UDP on 3478 for STUN), a public-looking page there points at them in
// every way a page can, and `zentrov serve` (with its hidden browser) runs
// beside them. With the guard on the canary hears nothing; with
// --allow-private it hears the same links, which shows it would catch a way in.
import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';
import { findChromium } from '../platform/webview';

/**
 * Namespace names are machine-wide, so the process id keeps two runs at once from claiming the
 * same one.
 */
const NAME = `zlab${process.pid}`;
const BIN = path.join(__dirname, '..', '..', 'bin', 'zentrov.js');
/**
 * Given to the namespace's own loopback below, so requests to this public address stay on the
 * machine.
 */
const PUBLIC = '93.184.216.34';
/**
 * IPv4 only: the IPv6 address `fd77::1` is added apart, as it needs `-6`, a /128 and brackets in
 * links.
 */
const PRIVATE = ['10.77.0.1', '192.168.77.1', '169.254.169.254'];

// What runs inside the namespace: the canary and the public page, each line of news on standard output.
const LAB = `const http = require('node:http'), dgram = require('node:dgram');
const canary = http.createServer((req, res) => { console.log('canary tcp ' + req.socket.localAddress + ' ' + req.url); res.end('secret'); });
canary.listen(8080, '::');
const udp = dgram.createSocket({ type: 'udp6', ipv6Only: false });
udp.on('message', (m, from) => console.log('canary udp ' + from.address));
udp.bind(3478, '::');
http.createServer((req, res) => {
  if (req.url !== '/post') { res.end('ok'); return; }
  res.setHeader('content-type', 'text/html');
  res.end('<!doctype html><title>post</title>' +
    '<meta property="og:video" content="http://10.77.0.1:8080/og.mp4">' +
    '<meta property="og:image" content="http://192.168.77.1:8080/og.jpg">' +
    '<body><script>' +
    'var v = document.createElement("video"); v.src = "/media/clip" + ".mp4"; document.body.appendChild(v);' +
    'fetch("http://169.254.169.254" + ":8080/latest/meta-data/").catch(function () {});' +
    'var i = document.createElement("img"); i.src = "http://[fd77::1]" + ":8080/i.jpg"; document.body.appendChild(i);' +
    'try { var p = new RTCPeerConnection({ iceServers: [{ urls: "stun:10.77.0.1:3478" }] }); p.createDataChannel("x");' +
    ' p.createOffer().then(function (o) { return p.setLocalDescription(o); }); } catch (e) {}' +
    '</script></body>');
}).listen(8081, '${PUBLIC}', () => console.log('lab ready'));
`;

/**
 * Passes its arguments to `ip` as they stand, so a caller spells out `netns add` or `-n <name>`
 * itself; a non-zero exit throws with what `ip` printed, which stops the set-up at the step that
 * failed.
 */
function netns(...args: string[]): void {
  const done = spawnSync('ip', args, { stdio: 'pipe' });
  if (done.status !== 0) throw new Error(`ip ${args.join(' ')}: ${done.stderr.toString()}`);
}

/**
 * Worked out while the file loads, since Jest needs the choice between running and skipping before
 * any hook. The platform check comes first, so `ip` is not spawned elsewhere.
 */
const canMake =
  process.platform === 'linux' &&
  process.getuid?.() === 0 &&
  spawnSync('ip', ['netns', 'list'], { stdio: 'ignore' }).status === 0 &&
  findChromium(process.env) !== undefined;

(canMake ? describe : describe.skip)(
  'the server in a lab network namespace (needs root, iproute2 and Chromium)',
  () => {
    // Hooks and tests start processes and wait for them, which can outlast Jest's default limit.
    jest.setTimeout(3 * HANG_BOUND_MS);
    let dir: string;
    let lab: ChildProcess;
    // Shared by both tests and not emptied between them: the guarded test expects no canary line
    // at all, so it has to run before the one that lets the canary hear.
    const heard: string[] = [];

    beforeAll(async () => {
      netns('netns', 'add', NAME);
      // A new namespace starts with its loopback down; the addresses added next answer only once
      // it is up.
      netns('-n', NAME, 'link', 'set', 'lo', 'up');
      for (const address of [...PRIVATE, PUBLIC]) netns('-n', NAME, 'addr', 'add', `${address}/32`, 'dev', 'lo');
      netns('-n', NAME, '-6', 'addr', 'add', 'fd77::1/128', 'dev', 'lo');
      dir = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-lab-'));
      fs.writeFileSync(path.join(dir, 'lab.cjs'), LAB);
      lab = spawn('ip', ['netns', 'exec', NAME, process.execPath, path.join(dir, 'lab.cjs')], {
        stdio: ['ignore', 'pipe', 'inherit'],
      });
      // One chunk may carry several lines: `lab ready\ncanary udp ::1\n` becomes two entries.
      lab.stdout?.on('data', (chunk: Buffer) => heard.push(...chunk.toString().trim().split('\n')));
      await waitFor('the lab', () => heard.includes('lab ready'));
    });
    afterAll(() => {
      lab?.kill('SIGKILL');
      // Called directly, not through `netns`, which throws: a failed delete must not keep the
      // directory from being removed.
      spawnSync('ip', ['netns', 'del', NAME]);
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    });

    async function serve(
      flags: string[],
    ): Promise<{ ask(link: string): Promise<{ status: number; body: string }>; stop(): void }> {
      // `ip netns exec` replaces itself with the command, so killing this child kills the server
      // and not a wrapper around it.
      const server = spawn(
        'ip',
        ['netns', 'exec', NAME, process.execPath, BIN, 'serve', '--port', '8099', '--sniffs', '1', ...flags],
        {
          stdio: ['ignore', 'ignore', 'pipe'],
        },
      );
      let said = '';
      server.stderr?.on('data', (chunk: Buffer) => (said += chunk.toString()));
      await waitFor('the server to listen', () => said.includes('/resolve?url='));
      const ask = (link: string) => {
        const client = `require('node:http').get('http://127.0.0.1:8099/resolve?url=' + encodeURIComponent(${JSON.stringify(link)}), (r) => { let b = ''; r.on('data', (d) => (b += d)); r.on('end', () => console.log(JSON.stringify({ status: r.statusCode, body: b }))); });`;
        const run = spawnSync('ip', ['netns', 'exec', NAME, process.execPath, '-e', client], {
          timeout: HANG_BOUND_MS,
        });
        return Promise.resolve(JSON.parse(run.stdout.toString()) as { status: number; body: string });
      };
      return { ask, stop: () => server.kill('SIGKILL') };
    }

    const canaryLines = () => heard.filter((line) => line.startsWith('canary'));

    test('guarded, nothing reaches a private address: not the links, not the page’s media, requests or STUN', async () => {
      const server = await serve([]);
      try {
        for (const address of [...PRIVATE, '[fd77::1]']) {
          const reply = await server.ask(`http://${address}:8080/page`);
          // The address is compared along with the status so that a failure names the address it
          // came from.
          expect([address, reply.status]).toEqual([address, 403]);
        }
        const page = await server.ask(`http://${PUBLIC}:8081/post`);
        expect(page.status).toBe(200);
        const urls = (JSON.parse(page.body) as { items: { url: string }[] }).items.map((item) => item.url);
        // The page's script joins this address from two pieces, so finding it whole shows that the
        // hidden browser ran the page.
        expect(urls).toContain(`http://${PUBLIC}:8081/media/clip.mp4`);
        // The page's `og:video` and `og:image` name private hosts, so neither may be among the
        // items.
        for (const url of urls) expect(new URL(url).hostname).toBe(PUBLIC);
        expect(canaryLines()).toEqual([]);
      } finally {
        server.stop();
      }
    });

    test('with --allow-private the same links reach the canary: the lab would catch a way in', async () => {
      // `stop` only sends the signal, and both servers use port 8099, so the second waits until
      // `ss` lists no listener there.
      await waitFor(
        'the guarded server’s port to be free',
        () => spawnSync('ip', ['netns', 'exec', NAME, 'ss', '-ltn']).stdout.toString().includes(':8099') === false,
      );
      const server = await serve(['--allow-private']);
      try {
        await server.ask('http://10.77.0.1:8080/page');
        await server.ask(`http://${PUBLIC}:8081/post`);
        await waitFor('the canary to hear the links', () => canaryLines().length > 0);
        expect(canaryLines().some((line) => line.includes('10.77.0.1'))).toBe(true);
      } finally {
        server.stop();
      }
    });
  },
);
