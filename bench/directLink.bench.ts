// A direct link, whole process: `zentrov get` of a `.jpg` against `zentrov
// get` of a `.mp4` of the same size on the same loopback server, each run
// as a person runs it (the installed bundle, Chromium on the PATH as found,
// the default settings, a fresh data folder). The goal: the picture costs
// at most 1.2× the video; a walk that goes on past the direct layer for a
// picture shows as a far larger ratio.
import { spawnSync } from 'node:child_process';
import * as fs from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import { succeeded, zentrovGet } from './streamBench';

const root = process.env.ZENTROV_ROOT ?? process.cwd();
const SIZE = 2 * 1024 * 1024;
const RUNS = 5;

function body(signature: string): Buffer {
  const bytes = Buffer.alloc(SIZE, 7);
  Buffer.from(signature, 'hex').copy(bytes);
  return bytes;
}

const FILES: Record<string, [Buffer, string]> = {
  '/media/photo.jpg': [body('ffd8ffe000104a464946'), 'image/jpeg'],
  '/media/clip.mp4': [body('000000186674797069736f6d'), 'video/mp4'],
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  spawnSync(process.execPath, [path.join(root, 'scripts', 'build-cli.mjs')], { cwd: root, stdio: 'inherit' });
  const server = http.createServer((req, res) => {
    const file = FILES[req.url ?? ''];
    if (!file) return void res.writeHead(404).end();
    res.writeHead(200, { 'content-type': file[1], 'content-length': file[0].length });
    res.end(req.method === 'HEAD' ? undefined : file[0]);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-bench-direct-'));
  // Milliseconds of one whole `zentrov get`, which must succeed.
  const get = async (address: string) => succeeded(await zentrovGet(work, address)).seconds * 1000;

  const times: Record<string, number[]> = { jpg: [], mp4: [] };
  for (let i = 0; i < RUNS; i++) {
    times.mp4.push(await get(`${origin}/media/clip.mp4`));
    times.jpg.push(await get(`${origin}/media/photo.jpg`));
  }
  server.close();
  fs.rmSync(work, { recursive: true, force: true });
  const [jpg, mp4] = [median(times.jpg), median(times.mp4)];
  console.log(
    `zentrov get of a direct link, ${SIZE / 1024 / 1024} MB, median of ${RUNS}: .jpg ${jpg.toFixed(0)} ms, ` +
      `.mp4 ${mp4.toFixed(0)} ms: ratio ${(jpg / mp4).toFixed(2)}× (goal ≤ 1.2×)`,
  );
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
