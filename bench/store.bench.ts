// Records store costs on a real downloads.db in a temporary data folder:
// writing 1000 records one statement at a time, moving each through its
// states, and listing them back as the manager (1000) and the Library (200) do;
// then, on 10,000 records, a Library search and a status filter against
// listing the 200 newest, in the same run.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), 'zentrov-bench-store-'));
  // Must be set before the dynamic imports below: static imports would be evaluated before this
  // line, and the modules could then see the user's own data folder.
  process.env.XDG_DATA_HOME = home;
  const records = await import('../src/downloads/records');
  const settings = await import('../src/settings/store');
  const count = 1000;
  // Subtracts as bigint nanoseconds and converts only the difference, so 2,500,000n becomes 2.5
  // ms.
  const ms = (start: bigint) => Number(process.hrtime.bigint() - start) / 1e6;

  // An untimed first call, so that any work done on first use of the store stays out of the insert
  // figure.
  await records.listDownloads();
  let start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    await records.insertDownload({
      id: `id${i}`,
      sourceUrl: 'https://www.reddit.com/r/a/comments/b/c/',
      mediaUrl: `https://v.redd.it/${i}/DASH_720.mp4`,
      title: `Bài đăng số ${i}`,
      kind: 'video',
      quality: '720p',
      status: 'queued',
    });
  }
  const insert = ms(start);

  start = process.hrtime.bigint();
  // Two patches per record, queued to downloading to done, which is why the printed average
  // divides by 2 × count.
  for (let i = 0; i < count; i++) {
    await records.updateDownload(`id${i}`, { status: 'downloading' });
    await records.updateDownload(`id${i}`, {
      status: 'done',
      fileUri: `file:///d/${i}.mp4`,
      sizeBytes: i,
      completedAt: Date.now(),
    });
  }
  const update = ms(start);

  const lists: Record<number, number> = {};
  for (const limit of [1000, 200]) {
    let best = Infinity;
    for (let r = 0; r < 10; r++) {
      start = process.hrtime.bigint();
      const list = await records.listDownloads({ limit });
      best = Math.min(best, ms(start));
      // Checked after the clock is read, so it costs the figure nothing; a short list would make
      // the timing meaningless.
      if (list.length !== limit) throw new Error(`listed ${list.length} of ${limit}`);
    }
    lists[limit] = best;
  }

  // Keeps the fastest of 20 runs, the one least disturbed by other work. Anything the callback
  // does besides the query is timed too.
  const best = async (run: () => Promise<unknown>): Promise<number> => {
    let fastest = Infinity;
    for (let r = 0; r < 20; r++) {
      const from = process.hrtime.bigint();
      await run();
      fastest = Math.min(fastest, ms(from));
    }
    return fastest;
  };
  const big = 10_000;
  // Continues from id1000, so ids stay unique and the total reaches 10,000. Titles at multiples of
  // 500 differ, giving the search a known set of matches.
  for (let i = count; i < big; i++) {
    await records.insertDownload({
      id: `id${i}`,
      sourceUrl: 'https://www.reddit.com/r/a/comments/b/c/',
      mediaUrl: `https://v.redd.it/${i}/DASH_720.mp4`,
      title: i % 500 === 0 ? `Vịnh Hạ Long ${i}` : `Bài đăng số ${i}`,
      kind: 'video',
      status: i % 3 === 0 ? 'error' : 'done',
    });
  }
  const newest = await best(() => records.listDownloads());
  const search = await best(async () => {
    const found = await records.listDownloads({ search: 'ha long' });
    // Matches lie at 1000, 1500, up to 9500, so (10,000 − 1000) / 500 = 18 are expected. The query
    // is unaccented while the titles read "Hạ Long", so this also proves that accents and case are
    // ignored.
    if (found.length !== (big - count) / 500) throw new Error(`found ${found.length}`);
  });
  // The first 1000 records all ended as done, so only those added later, at multiples of 3, can
  // pass the status filter.
  const filtered = await best(() => records.listDownloads({ search: 'bai', status: 'error' }));

  start = process.hrtime.bigint();
  for (let i = 0; i < 200; i++) {
    // The value flips each round, so no save repeats the one before it.
    await settings.saveSetting('saveToLibrary', i % 2 === 0);
    await settings.loadSettings();
  }
  const settingsRound = ms(start) / 200;

  console.log(
    `records insert: ${(insert / count).toFixed(3)} ms per record (${count} records, ${insert.toFixed(0)} ms)`,
  );
  console.log(`records update: ${(update / (2 * count)).toFixed(3)} ms per patch (${2 * count} patches)`);
  console.log(`records list 1000: ${lists[1000].toFixed(2)} ms (best of 10)`);
  console.log(`records list 200: ${lists[200].toFixed(2)} ms (best of 10)`);
  console.log(
    `records search of ${big}: ${search.toFixed(2)} ms, ${(search / newest).toFixed(1)}× listing the 200 newest (${newest.toFixed(2)} ms); with a status filter ${filtered.toFixed(2)} ms (best of 20)`,
  );
  console.log(`settings save + load: ${settingsRound.toFixed(3)} ms per round`);
  fs.rmSync(home, { recursive: true, force: true });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
