// The bytes a stream's sample tables hold (src/stream/mux/sampleTable.ts)
// for 10 hours of 1080p30 with B-frames (a composition offset per picture,
// a key picture every 2 s) and 44.1 kHz AAC sound: about 2.6 million
// samples, filled as the fragments of such a stream would fill them. Goal:
// under 30 MB on the phone. The peak RSS of whole downloads by length is
// hls.bench.ts's.
import { SampleTable } from '../src/stream/mux/sampleTable';

const MB = 1024 * 1024;

function tenHourTables(): number {
  const seconds = 10 * 3600;
  const video = new SampleTable(90_000);
  const audio = new SampleTable(44_100);
  for (let s = 0; s < seconds; s++) {
    video.startChunk(s * 1e6, s * 90_000, 1);
    audio.startChunk(s * 1e6 + 9e5, Math.round(s * 44_100), 1);
    for (let f = 0; f < 30; f++) video.add(30_000 + f, 3000, [6000, 0, 3000][f % 3], f === 0 && s % 2 === 0);
    for (let f = 0; f < 43; f++) audio.add(370, 1024, 0, true);
  }
  return video.bytes + audio.bytes;
}

console.log(`10-hour 1080p30 stream with sound: sample tables ${(tenHourTables() / MB).toFixed(1)} MB (goal < 30 MB)`);
