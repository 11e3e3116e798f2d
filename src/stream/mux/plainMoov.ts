/**
 * The index (`moov`) of a plain MP4 written from sample tables, for media a
 * muxer wrote as fragments: the fragmented file's own `moov` gives every box
 * that does not list samples (headers, handlers, the sample descriptions
 * byte for byte), its durations set from the tables; the sample boxes (stts,
 * ctts, stsc, stsz, stco or co64, stss) and an edit list for a track that
 * starts late are written from the tables, all into one buffer sized first,
 * with no object per sample or per box.
 */
import type { Pacer } from '../../platform/pacer';
import { eachBox } from './moofReader';
import type { SampleTable } from './sampleTable';

/** How many entries are written between two checks of the pacer. */
const STRIDE = 8192;

function u32(bytes: Uint8Array, at: number): number {
  return ((bytes[at] << 24) | (bytes[at + 1] << 16) | (bytes[at + 2] << 8) | bytes[at + 3]) >>> 0;
}

/** A header box's time fields: where creation time starts, how many words sit before the duration. */
function headerWords(bytes: Uint8Array, body: number): { version: number; fieldsAt: number } {
  return { version: bytes[body], fieldsAt: body + 4 };
}

/** Each track's id and timescale in the fragmented file's `moov`. */
export function trackTimescales(moov: Uint8Array): Map<number, number> {
  const found = new Map<number, number>();
  eachBox(moov, 8, moov.length, (kind, body, end) => {
    if (kind !== 'trak') return;
    let id = 0;
    let timescale = 0;
    eachBox(moov, body, end, (child, at, childEnd) => {
      if (child === 'tkhd') id = u32(moov, at + (moov[at] === 1 ? 20 : 12));
      if (child !== 'mdia') return;
      eachBox(moov, at, childEnd, (inner, innerAt) => {
        if (inner === 'mdhd') timescale = u32(moov, innerAt + (moov[innerAt] === 1 ? 20 : 12));
      });
    });
    if (id > 0 && timescale > 0) found.set(id, timescale);
  });
  return found;
}

/** The boxes within [from, to), in order (a handful: the boxes of the fragmented `moov`). */
function boxesIn(bytes: Uint8Array, from: number, to: number) {
  const parts: { kind: string; start: number; body: number; end: number }[] = [];
  eachBox(bytes, from, to, (kind, body, end, start) => parts.push({ kind, start, body, end }));
  return parts;
}

class Out {
  readonly bytes: Uint8Array;
  private readonly view: DataView;
  at = 0;

  constructor(size: number) {
    this.bytes = new Uint8Array(size);
    this.view = new DataView(this.bytes.buffer);
  }

  u32(value: number): void {
    this.view.setUint32(this.at, value);
    this.at += 4;
  }

  i32(value: number): void {
    this.view.setInt32(this.at, value);
    this.at += 4;
  }

  u64(value: number): void {
    this.u32(Math.floor(value / 2 ** 32));
    this.u32(value % 2 ** 32);
  }

  /** A 64-bit field when `wide`, else 32-bit. */
  field(wide: boolean, value: number): void {
    if (wide) this.u64(value);
    else this.u32(value);
  }

  copy(bytes: Uint8Array): void {
    this.bytes.set(bytes, this.at);
    this.at += bytes.length;
  }

  /** Starts a box (its size patched by `close`); a version and flags follow when given. */
  open(type: string, version?: number, flags = 0): number {
    const start = this.at;
    this.u32(0);
    for (let i = 0; i < 4; i++) this.bytes[this.at++] = type.charCodeAt(i);
    if (version !== undefined) this.u32(((version << 24) | flags) >>> 0);
    return start;
  }

  /** Sets the 32-bit word at `at`. */
  patch(at: number, value: number): void {
    this.view.setUint32(at, value);
  }

  close(start: number): void {
    this.view.setUint32(start, this.at - start);
  }
}

/**
 * Writes a header box (mvhd, tkhd, mdhd) from the fragmented file's with
 * `duration`: `words` 32-bit fields sit between its times and its duration.
 * Version 1 (64-bit times) when the duration or the times need it.
 */
function header(
  out: Out,
  bytes: Uint8Array,
  start: number,
  body: number,
  end: number,
  words: number,
  duration: number,
) {
  const { version, fieldsAt } = headerWords(bytes, body);
  const wide = version === 1;
  const created = wide ? u32(bytes, fieldsAt) * 2 ** 32 + u32(bytes, fieldsAt + 4) : u32(bytes, fieldsAt);
  const modified = wide ? u32(bytes, fieldsAt + 8) * 2 ** 32 + u32(bytes, fieldsAt + 12) : u32(bytes, fieldsAt + 4);
  const middle = fieldsAt + (wide ? 16 : 8);
  const rest = middle + 4 * words + (wide ? 8 : 4);
  const asWide = wide || duration >= 2 ** 32;
  const box = out.open(
    String.fromCharCode(...bytes.subarray(start + 4, start + 8)),
    asWide ? 1 : 0,
    u32(bytes, body) & 0xffffff,
  );
  out.field(asWide, created);
  out.field(asWide, modified);
  out.copy(bytes.subarray(middle, middle + 4 * words));
  out.field(asWide, duration);
  out.copy(bytes.subarray(rest, end));
  out.close(box);
}

/** The times of one track in the movie's timescale, as a plain MP4 states them. */
function trackTimes(table: SampleTable, movieScale: number) {
  const span = table.count > 0 ? (table.latest - table.earliest) / table.timescale : 0;
  const start = (table.firstDecodeTime ?? 0) / table.timescale;
  const startInMovie = Math.round(start * movieScale);
  const spanInMovie = Math.round(span * movieScale);
  return {
    startInMovie,
    spanInMovie,
    duration: Math.max(0, spanInMovie + startInMovie),
    media: table.count > 0 ? table.latest - table.earliest : 0,
  };
}

/** An edit list that starts the track late by an empty edit, for a track whose first sample decodes after 0. */
function editList(out: Out, table: SampleTable, movieScale: number): void {
  const { startInMovie, spanInMovie } = trackTimes(table, movieScale);
  if (startInMovie <= 0) return;
  const wide = startInMovie >= 2 ** 32 || spanInMovie >= 2 ** 32;
  const edts = out.open('edts');
  const elst = out.open('elst', wide ? 1 : 0);
  out.u32(2);
  for (const [duration, time] of [
    [startInMovie, -1],
    [spanInMovie, 0],
  ]) {
    out.field(wide, duration);
    if (wide) out.i32(time < 0 ? -1 : 0);
    out.i32(time);
    out.u32(0x10000);
  }
  out.close(elst);
  out.close(edts);
}

async function sampleBoxes(out: Out, table: SampleTable, pacer: Pacer): Promise<void> {
  const paced = async (i: number) => {
    if (i % STRIDE === 0) await pacer.due();
  };
  const stts = out.open('stts', 0);
  out.u32(table.durations.counts.length);
  for (let i = 0; i < table.durations.counts.length; i++) {
    out.u32(table.durations.counts.data[i]);
    out.u32(table.durations.values.data[i]);
  }
  out.close(stts);
  const offsets = table.offsets;
  if (offsets) {
    // Runs of equal offsets, counted as they are written.
    const ctts = out.open('ctts', 1);
    const entriesAt = out.at;
    out.u32(0);
    let entries = 0;
    for (let i = 0; i < table.count;) {
      await paced(i);
      let run = 1;
      while (i + run < table.count && offsets[i + run] === offsets[i]) run++;
      out.u32(run);
      out.i32(offsets[i]);
      entries++;
      i += run;
    }
    out.patch(entriesAt, entries);
    out.close(ctts);
  }

  const chunks = table.chunkCounts.length;
  const counts = table.chunkCounts.data;
  const descriptions = table.chunkDescriptions.data;
  const stsc = out.open('stsc', 0);
  const entriesAt = out.at;
  out.u32(0);
  let entries = 0;
  for (let i = 0; i < chunks; i++) {
    if (i > 0 && counts[i] === counts[i - 1] && descriptions[i] === descriptions[i - 1]) continue;
    out.u32(i + 1);
    out.u32(counts[i]);
    out.u32(descriptions[i]);
    entries++;
  }
  out.patch(entriesAt, entries);
  out.close(stsc);

  const stsz = out.open('stsz', 0);
  out.u32(0);
  out.u32(table.count);
  const sizes = table.sizes.data;
  for (let i = 0; i < table.count; i++) {
    await paced(i);
    out.u32(sizes[i]);
  }
  out.close(stsz);

  const chunkOffsets = table.chunkOffsets.data;
  const wide = chunks > 0 && chunkOffsets[chunks - 1] >= 2 ** 32;
  const stco = out.open(wide ? 'co64' : 'stco', 0);
  out.u32(chunks);
  for (let i = 0; i < chunks; i++) {
    out.field(wide, chunkOffsets[i]);
  }
  out.close(stco);

  const syncs = table.syncs;
  if (syncs) {
    const stss = out.open('stss', 0);
    out.u32(syncs.length);
    for (let i = 0; i < syncs.length; i++) out.u32(syncs.data[i]);
    out.close(stss);
  }
}

/** The most bytes the index can take: the fragmented `moov`, its headers widened, and every table entry. */
function sizeBound(moov: Uint8Array, tables: Map<number, SampleTable>): number {
  let bound = moov.length + 64;
  for (const table of tables.values()) {
    bound += 256 + 8 * table.durations.counts.length + (table.offsets ? 8 * table.count : 0);
    bound += 4 * (table.syncs?.length ?? 0) + 20 * table.chunkCounts.length + 4 * table.count;
  }
  return bound;
}

/**
 * The plain `moov` for the fragmented file whose `moov` is `fragmented` and
 * whose samples are in `tables` (by track id); the long loops let the event
 * loop run through `pacer`. Fails when a track has no table.
 */
export async function plainMoov(
  fragmented: Uint8Array,
  tables: Map<number, SampleTable>,
  pacer: Pacer,
): Promise<Uint8Array> {
  const out = new Out(sizeBound(fragmented, tables));
  const bytes = fragmented;
  let movieScale = 1;
  eachBox(bytes, 8, bytes.length, (kind, body) => {
    if (kind === 'mvhd') movieScale = u32(bytes, body + (bytes[body] === 1 ? 20 : 12));
  });
  const movieDuration = Math.max(0, ...[...tables.values()].map((table) => trackTimes(table, movieScale).duration));
  const moov = out.open('moov');
  for (const { kind, start, body, end } of boxesIn(bytes, 8, bytes.length)) {
    if (kind === 'mvhd') header(out, bytes, start, body, end, 1, movieDuration);
    else if (kind === 'trak') await writeTrak(out, bytes, body, end, tables, movieScale, pacer);
    else if (kind !== 'mvex') out.copy(bytes.subarray(start, end));
  }
  out.close(moov);
  return out.bytes.subarray(0, out.at);
}

async function writeTrak(
  out: Out,
  bytes: Uint8Array,
  from: number,
  to: number,
  tables: Map<number, SampleTable>,
  movieScale: number,
  pacer: Pacer,
): Promise<void> {
  let table: SampleTable | undefined;
  const box = out.open('trak');
  for (const { kind, start, body, end } of boxesIn(bytes, from, to)) {
    if (kind === 'tkhd') {
      table = tables.get(u32(bytes, body + (bytes[body] === 1 ? 20 : 12)));
      if (!table) throw new Error('A track without its sample table');
      header(out, bytes, start, body, end, 2, trackTimes(table, movieScale).duration);
      editList(out, table, movieScale);
    } else if (kind === 'mdia' && table) await writeMdia(out, bytes, body, end, table, pacer);
    else if (kind !== 'edts') out.copy(bytes.subarray(start, end));
  }
  out.close(box);
}

/** The media box: its header with the media's length, and the sample table boxes under minf/stbl. */
async function writeMdia(out: Out, bytes: Uint8Array, from: number, to: number, table: SampleTable, pacer: Pacer) {
  const nest = async (type: string, body: number, end: number, depth: number): Promise<void> => {
    const box = out.open(type);
    for (const part of boxesIn(bytes, body, end)) {
      if (part.kind === 'mdhd') header(out, bytes, part.start, part.body, part.end, 1, trackTimes(table, 1).media);
      else if (part.kind === 'minf' && depth === 0) await nest('minf', part.body, part.end, 1);
      else if (part.kind === 'stbl' && depth === 1) {
        const stbl = out.open('stbl');
        eachBox(bytes, part.body, part.end, (kind, _b, e, s) => {
          if (kind === 'stsd') out.copy(bytes.subarray(s, e));
        });
        await sampleBoxes(out, table, pacer);
        out.close(stbl);
      } else out.copy(bytes.subarray(part.start, part.end));
    }
    out.close(box);
  };
  await nest('mdia', from, to, 0);
}
