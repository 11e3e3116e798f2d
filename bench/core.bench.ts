// Core costs: dedupe per item as lists grow, link extraction and
// normalization on a 1 MB text, and the desktop command's cold start.
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';

import { extractUrl, normalize } from '../src/core/link';
import { dedupe, makeItem, type MediaItem } from '../src/core/media';

function time<T>(fn: () => T, repeat = 5): number {
  let best = Infinity;
  const gc = (globalThis as { gc?: () => void }).gc;
  for (let i = 0; i < repeat; i++) {
    gc?.(); // each run starts from a clean heap, so one run's garbage is not billed to the next
    const start = process.hrtime.bigint();
    fn();
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  return best;
}

function items(count: number): MediaItem[] {
  // One in four addresses repeats, so merging is exercised too.
  return Array.from({ length: count }, (_, i) =>
    makeItem(`https://cdn.example.com/media/${i % Math.ceil(count * 0.75)}_${(i * 7919) % 1080}p.mp4`, {
      height: (i * 7919) % 1080,
    }),
  );
}

async function main(): Promise<void> {
  const perItem: number[] = [];
  for (const count of [10_000, 100_000]) {
    const list = items(count);
    const ms = time(() => dedupe(list), count === 10_000 ? 50 : 10);
    perItem.push((ms * 1e6) / count);
    console.log(
      `dedupe ${count.toLocaleString('en')} items: ${ms.toFixed(1)} ms (${((ms * 1e6) / count).toFixed(0)} ns/item)`,
    );
  }
  console.log(
    `dedupe per-item growth 10k→100k: ×${(perItem[1] / perItem[0]).toFixed(2)} (flat ≈ 1; above 1 is the hash table outgrowing the CPU caches)`,
  );

  // Pictures in renditions (a sample and its original, Tumblr sizes, a WordPress size): every family rule at work.
  const pictureItems = (count: number) =>
    Array.from({ length: count }, (_, i) => {
      const n = Math.floor(i / 4);
      const forms = [
        `https://i.pinimg.com/736x/aa/${n}.jpg`,
        `https://i.pinimg.com/originals/aa/${n}.jpg`,
        `https://64.media.tumblr.com/k/tumblr_${n}_500.jpg`,
        `https://blog.example/wp-content/uploads/${n}-1024x768.jpg?ver=2`,
      ];
      return makeItem(forms[i % 4], { kind: 'image' });
    });
  const pictureCost: number[] = [];
  for (const count of [10_000, 100_000]) {
    const list = pictureItems(count);
    const ms = time(() => dedupe(list), count === 10_000 ? 20 : 5);
    pictureCost.push((ms * 1e6) / count);
    console.log(
      `dedupe ${count.toLocaleString('en')} pictures in renditions: ${ms.toFixed(1)} ms (${pictureCost.at(-1)?.toFixed(0)} ns/item)`,
    );
  }
  console.log(`dedupe of pictures, per-item growth 10k→100k: ×${(pictureCost[1] / pictureCost[0]).toFixed(2)}`);

  const filler = 'lorem ipsum dolor sit amet http no link here '.repeat(23_000).slice(0, 1_000_000);
  const text = `${filler} https://www.example.com/video/1?utm_source=x tail`;
  console.log(`extractUrl on 1 MB: ${time(() => extractUrl(text)).toFixed(2)} ms`);
  let best = Infinity;
  for (let i = 0; i < 5; i++) {
    const start = process.hrtime.bigint();
    await normalize(text);
    best = Math.min(best, Number(process.hrtime.bigint() - start) / 1e6);
  }
  console.log(`normalize on 1 MB: ${best.toFixed(2)} ms`);

  const root = process.env.ZENTROV_ROOT ?? process.cwd();
  const startup = (args: string[]) => time(() => spawnSync(process.execPath, args, { cwd: root, stdio: 'ignore' }), 7);
  const bare = startup(['-e', '0']);
  const cli = startup([join(root, 'bin', 'zentrov.js'), '--help']);
  console.log(
    `cold start: node -e 0 ${bare.toFixed(0)} ms, zentrov --help ${cli.toFixed(0)} ms (×${(cli / bare).toFixed(2)})`,
  );
}

void main();
