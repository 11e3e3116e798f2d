// What resolving a link costs before any download: the requests an adapter
// link makes and its time, with the services answered on loopback by the
// test web (so the figures are the engine's own, not a network's).
import * as fs from 'node:fs';
import * as path from 'node:path';

import { resolveUrl } from '../src/resolve/pipeline';
import { sendHtml, sendJson, startTestWeb } from '../test/web';

const ROOT = process.env.ZENTROV_ROOT ?? process.cwd();
const RUNS = 200;

async function main(): Promise<void> {
  const web = await startTestWeb();
  const listing = JSON.parse(
    fs.readFileSync(path.join(ROOT, 'test', 'fixtures', 'reddit', 'hosted-video.json'), 'utf8'),
  );
  // The post's API answer, and an ordinary page for every other address (a probe of the link, say).
  web.on('www.reddit.com', (_req, res, url) =>
    url.pathname.endsWith('.json') ? sendJson(res, listing) : sendHtml(res, '<html></html>'),
  );
  const link = 'https://www.reddit.com/r/aww/comments/90bu6w/heat_index/';
  try {
    web.requests.length = 0;
    const first = await resolveUrl(link);
    const requests = web.requests.map((r) => `${r.method} ${r.path.split('?')[0]}`);
    console.log(`adapter link (Reddit post, via ${first.via}): ${requests.length} request(s): ${requests.join(', ')}`);
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      const start = process.hrtime.bigint();
      await resolveUrl(link);
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    times.sort((a, b) => a - b);
    console.log(
      `adapter link resolution on loopback: median ${times[RUNS >> 1].toFixed(2)} ms, p90 ${times[Math.floor(RUNS * 0.9)].toFixed(2)} ms (${RUNS} runs)`,
    );
  } finally {
    await web.close();
  }
}

void main();
