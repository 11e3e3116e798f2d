/*
 * Tests the serve command at three levels: its option parser as a plain function of arguments and
 * an environment object, the command running inside the test process, and servers started as child
 * processes from the bin script. The running servers listen on port 0, so a test learns the real
 * origin from the start line on stderr. That line shows a placeholder for the prefix, and the
 * helpers put the known prefix back to form the base address. An in-process server ends through
 * its abort signal, a child through SIGTERM.
 */
import { spawn } from 'node:child_process';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as path from 'node:path';

import { captureIO } from '../../test/captureIO';
import { request } from '../../test/serverClient';
import { HANG_BOUND_MS, waitFor } from '../../test/waitFor';
import { defaultSniffs, parseServeArgs, run } from './serve';
import { UsageError } from './usage';

describe('parseServeArgs', () => {
  test.each([
    ['nothing: defaults left to the server', [], {}, {}],
    [
      'every flag',
      [
        '--port',
        '9000',
        '--host=0.0.0.0',
        '--concurrency',
        '4',
        '--rate',
        '60',
        '--prefix',
        '/k/x',
        '--redis',
        'redis://r:6379',
        '--allow-private',
        '--trust-proxy',
        '--sniffs',
        '3',
        '--cache-mb=16',
        '--public-url',
        'https://resolver.example.org/k/x',
      ],
      {},
      {
        sniffs: 3,
        cacheBytes: 16 * 1024 * 1024,
        publicUrl: 'https://resolver.example.org/k/x',
        port: 9000,
        host: '0.0.0.0',
        concurrency: 4,
        rate: 60,
        prefix: '/k/x',
        redisUrl: 'redis://r:6379',
        allowPrivate: true,
        trustProxy: true,
      },
    ],
    [
      'the environment',
      [],
      { ZENTROV_PREFIX: '/k/env', REDIS_URL: 'redis://env' },
      { prefix: '/k/env', redisUrl: 'redis://env' },
    ],
    [
      'flags over the environment',
      ['--prefix', '/k/flag', '--redis='],
      { ZENTROV_PREFIX: '/k/env', REDIS_URL: 'redis://env' },
      { prefix: '/k/flag', redisUrl: undefined },
    ],
  ])('%s', (_, args, env, expected) => {
    // The environment is passed in, so variables of the machine running the tests cannot change a
    // row. In the last row the empty `--redis=` still beats REDIS_URL: `??` falls back only when
    // the flag is absent, and `||` then turns the empty text into undefined.
    const options = parseServeArgs(args, env);
    expect(options).toEqual(expect.objectContaining(expected));
    // `objectContaining` ignores extra keys, so this loop catches a default filled in by the
    // parser: an option that was not given must stay undefined for the server to decide.
    for (const key of ['port', 'host', 'concurrency', 'rate', 'allowPrivate'] as const) {
      if (!(key in expected)) expect(options[key]).toBeUndefined();
    }
  });

  // The rows fail at different checks: "eighty" is not digits, 0 is below the minimum of 1 for
  // concurrency, and 70000 passes the digit check but exceeds 65535. "8080" is refused as a stray
  // positional word.
  test.each([
    [['--port']],
    [['--port', 'eighty']],
    [['--port', '70000']],
    [['--concurrency', '0']],
    [['--rate', '-1']],
    [['--verbose']],
    [['8080']],
    [['--allow-private=yes']],
    [['--cache-mb', '0']],
    [['--public-url', 'ftp://x.example']],
    // Prefixes no request can carry: its path is normalized and decoded before the prefix is matched.
    [['--prefix', '../../etc/%2e%2e']],
    [['--prefix', '/k/./x']],
    [['--prefix', '/k/a%2Fb']],
    [['--prefix', '/k/?x']],
    [['--prefix', '/k/#x']],
    [['--prefix', '/k/%zz']],
  ])('%j is a usage error', (args) => {
    expect(() => parseServeArgs(args, {})).toThrow(UsageError);
  });

  test('an unreachable prefix from the environment is refused too, in Vietnamese; a reachable one with dots is kept', () => {
    expect(() => parseServeArgs([], { ZENTROV_PREFIX: '/k/../x' })).toThrow(/--prefix cần một đường dẫn/);
    // The parser normalizes the prefix only to check it and returns the text as given, so no
    // leading slash is added here.
    expect(parseServeArgs(['--prefix', 'k/v1.2/a b'], {}).prefix).toBe('k/v1.2/a b');
  });
});

describe('zentrov serve', () => {
  async function serveUntilStopped(env: NodeJS.ProcessEnv, flags: string[]) {
    const { io, err } = captureIO();
    const stop = new AbortController();
    // Not awaited: the command settles only after the abort, so the promise is kept for `stop` to
    // return.
    const running = run(['--port', '0', ...flags, '--prefix', 'k/t'], { ...io, env, signal: stop.signal });
    while (!/http:\S+\/resolve/.test(err())) await new Promise((resolve) => setTimeout(resolve, 10));
    // The secret prefix is never printed: the start line holds a placeholder in its place.
    expect(err()).not.toContain('k/t');
    // The captured group is the origin up to the placeholder. The prefix was given without a
    // leading slash, so one is added here.
    const base = `${(/(http:\/\/[^/\s]+)<prefix>\/resolve/.exec(err()) as RegExpExecArray)[1]}/k/t`;
    // The comma expression aborts first and then returns the command's promise, so awaiting
    // `stop()` waits for the shutdown and gives the exit code.
    return { base, err, stop: () => (stop.abort(), running) };
  }

  // Half the cores, rounded down and held between 1 and 4: 1 core gives 0, raised to 1, while 64
  // cores give 32, cut to 4.
  test.each([
    [1, 1],
    [2, 1],
    [8, 4],
    [64, 4],
  ])('%i cores: %i browsers by default', (cores, lanes) => expect(defaultSniffs(cores)).toBe(lanes));

  // The first two rows need a Chromium that can be found through the test process's own PATH.
  // Without `--allow-private` the run also replaces the global undici dispatcher, and puts the old
  // one back before it ends.
  test.each([
    ['with Chromium on the PATH', process.env.PATH, true, ['--allow-private']],
    ['with Chromium behind the guarded proxy', process.env.PATH, true, []],
    ['without Chromium, said once at start', '/nonexistent', false, ['--allow-private']],
  ])('%s: serves under its prefix until interrupted, then ends with 0', async (_, path, chromium, flags) => {
    const server = await serveUntilStopped({ NODE_ENV: 'test', PATH: path }, flags);
    const health = await request(server.base, '/healthz');
    expect(health.json).toEqual({ ok: true, chromium, redis: null });
    // Only lines naming Chromium are counted, because stderr also holds the start line.
    const said = server
      .err()
      .split('\n')
      .filter((line) => line.includes('Chromium'));
    expect(said).toHaveLength(chromium ? 0 : 1);
    expect(await server.stop()).toBe(0);
    // The command closes its server before it returns, so once `stop()` has resolved the port must
    // refuse connections.
    await expect(request(server.base, '/healthz')).rejects.toMatchObject({ code: 'ECONNREFUSED' });
  });
});

// Real processes: the mark on a server's requests lives in the process's own dispatcher.
describe('zentrov serve processes', () => {
  const BIN = path.join(__dirname, '..', '..', 'bin', 'zentrov.js');
  jest.setTimeout(HANG_BOUND_MS);

  // Starts a server without browsers and resolves once it listens. Private addresses are allowed
  // because the servers and the page in this test are all on 127.0.0.1.
  async function startProcess(prefix: string): Promise<{ base: string; stop(): void }> {
    const child = spawn(
      process.execPath,
      [BIN, 'serve', '--port', '0', '--allow-private', '--sniffs', '0', '--prefix', prefix],
      {
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    // Output is collected across chunks, since the start line may arrive in pieces.
    let said = '';
    child.stderr.on('data', (chunk: Buffer) => (said += chunk.toString()));
    const origin = await waitFor('the start line', () => /(http:\/\/[^/\s]+)<prefix>/.exec(said)?.[1]);
    return { base: `${origin}/${prefix}`, stop: () => child.kill('SIGTERM') };
  }

  test('a chain of servers stops at its first hop: every request of a resolution says so, and the next server refuses it', async () => {
    // Records what reaches the page, so the test can tell a refused chain (nothing recorded) from
    // a direct resolution.
    const asked: { path: string; via?: string }[] = [];
    const page = http.createServer((req, res) => {
      asked.push({ path: req.url ?? '', via: req.headers.via });
      res.setHeader('content-type', 'text/html');
      res.end('<!doctype html><title>clip</title><meta property="og:video" content="https://cdn.example.com/v.mp4">');
    });
    await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
    const pageUrl = `http://127.0.0.1:${(page.address() as AddressInfo).port}/watch`;
    const [outer, inner] = await Promise.all([startProcess('k/a'), startProcess('k/b')]);
    // The chained link already contains an encoded page address. Encoding the whole link again
    // keeps that inner query intact when the outer server decodes its own `url` parameter.
    const ask = (base: string, link: string) => request(base, `/resolve?url=${encodeURIComponent(link)}`);
    try {
      const chained = await ask(outer.base, `${inner.base}/resolve?url=${encodeURIComponent(pageUrl)}`);
      // Status and record are compared together: the 404 has to come with no request to the page,
      // which shows the chain ended before the inner server fetched it.
      expect([chained.status, asked]).toEqual([404, []]);
      expect((await ask(outer.base, pageUrl)).status).toBe(200);
      expect(asked.length).toBeGreaterThan(0);
      // The number of fetches is left open; the set folds repeats into one path and Via pair, so a
      // single request without the mark would add a second entry and fail.
      expect(new Set(asked.map((r) => `${r.path} ${r.via}`))).toEqual(new Set(['/watch 1.1 zentrov']));
    } finally {
      // Runs after a failed assertion too, as the child processes would otherwise go on running
      // after the test.
      outer.stop();
      inner.stop();
      await new Promise<void>((resolve) => page.close(() => resolve()));
    }
  });
});
