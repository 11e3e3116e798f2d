/**
 * One track's sample table, kept as a plain MP4's index needs it and no
 * more: each sample's size (4 B), runs of equal durations, the numbers of the sync samples when not all are, and
 * per chunk its file offset, sample count and sample description. Everything
 * lives in typed arrays that grow by half as they fill, so a 10-hour 1080p30
 * stream with its sound (about 2.6 million samples) holds 15 to 22 MB, and
 * no JavaScript object per sample.
 */

/** A growable array of numbers backed by one typed array (grown by half: a doubling would leave up to half unused). */
class Column<T extends Uint32Array | Int32Array | Float64Array> {
  length = 0;

  constructor(
    public data: T,
    private readonly make: (size: number) => T,
  ) {}

  push(value: number): void {
    if (this.length === this.data.length) {
      const grown = this.make(Math.ceil(this.data.length * 1.5));
      grown.set(this.data);
      this.data = grown;
    }
    this.data[this.length++] = value;
  }

  last(): number {
    return this.data[this.length - 1];
  }

  setLast(value: number): void {
    this.data[this.length - 1] = value;
  }
}

const u32 = (size = 64) => new Column(new Uint32Array(size), (n) => new Uint32Array(n));
const i32 = (size = 64) => new Column(new Int32Array(size), (n) => new Int32Array(n));
const f64 = (size = 64) => new Column(new Float64Array(size), (n) => new Float64Array(n));

/** Run-length coded values: `counts[i]` samples in a row have `values[i]`. */
class Runs {
  readonly counts = u32();
  readonly values = u32();

  push(value: number): void {
    if (this.counts.length > 0 && this.values.last() === value) this.counts.setLast(this.counts.last() + 1);
    else {
      this.counts.push(1);
      this.values.push(value);
    }
  }

  /** Replaces the last value pushed. */
  replaceLast(value: number): void {
    if (this.values.last() === value) return;
    const count = this.counts.last();
    if (count === 1) {
      this.counts.length--;
      this.values.length--;
    } else this.counts.setLast(count - 1);
    this.push(value);
  }
}

/** The samples of one track, in decode order, and the chunks that hold them. */
export class SampleTable {
  readonly sizes = u32(1024);
  readonly durations = new Runs();
  /** Each sample's composition offset, from the first that is not 0 on (none before: all 0). */
  private compositions?: Column<Int32Array>;
  /** 1-based numbers of the sync samples, from the first sample that is not one on (none before: all are). */
  private syncList?: Column<Uint32Array>;
  readonly chunkOffsets = f64();
  readonly chunkCounts = u32();
  readonly chunkDescriptions = u32();
  /** Sum of the durations so far, in the track's timescale. */
  private decodeEnd = 0;
  /** The decode time of the first sample, in the track's timescale. */
  firstDecodeTime: number | undefined;
  /** The earliest presentation time and the latest presentation end, in the track's timescale. */
  earliest = Infinity;
  latest = -Infinity;
  private lastPresentation = 0;

  constructor(readonly timescale: number) {}

  /** Where the next sample decodes, in the track's timescale. */
  get decodeTime(): number {
    return this.decodeEnd;
  }

  get count(): number {
    return this.sizes.length;
  }

  /** The 1-based numbers of the sync samples (`length` of them), when not all are (a plain MP4 then has no sync table). */
  get syncs(): { data: Uint32Array; length: number } | undefined {
    return this.syncList;
  }

  /**
   * Starts a chunk at file offset `offset` whose first sample decodes at
   * `decodeTime`: a gap or overlap since the last sample is taken up by the
   * last sample's duration, so that every later time stays where it was.
   */
  startChunk(offset: number, decodeTime: number, description: number): void {
    if (this.firstDecodeTime === undefined) {
      this.firstDecodeTime = decodeTime;
      this.decodeEnd = decodeTime;
    } else if (decodeTime !== this.decodeEnd && this.count > 0) {
      const last = this.durations.values.last() + decodeTime - this.decodeEnd;
      if (last < 0) throw new Error('Fragment decode times go backwards');
      this.durations.replaceLast(last);
      this.latest = Math.max(this.latest, this.lastPresentation + last);
      this.decodeEnd = decodeTime;
    }
    this.chunkOffsets.push(offset);
    this.chunkCounts.push(0);
    this.chunkDescriptions.push(description);
  }

  /** Adds a sample to the current chunk. */
  add(size: number, duration: number, compositionOffset: number, sync: boolean): void {
    const presentation = this.decodeEnd + compositionOffset;
    this.lastPresentation = presentation;
    this.earliest = Math.min(this.earliest, presentation);
    this.latest = Math.max(this.latest, presentation + duration);
    this.sizes.push(size);
    this.durations.push(duration);
    if (compositionOffset !== 0 && !this.compositions) {
      this.compositions = i32(Math.max(64, this.sizes.data.length));
      this.compositions.length = this.sizes.length - 1;
    }
    this.compositions?.push(compositionOffset);
    if (!sync && !this.syncList) {
      this.syncList = u32();
      for (let i = 1; i < this.sizes.length; i++) this.syncList.push(i);
    }
    if (sync) this.syncList?.push(this.sizes.length);
    this.chunkCounts.setLast(this.chunkCounts.last() + 1);
    this.decodeEnd += duration;
  }

  /** The bytes the table's arrays take, room to grow included. */
  get bytes(): number {
    const columns = [this.sizes, this.durations.counts, this.durations.values, this.chunkOffsets, this.chunkCounts];
    const optional = [this.syncList, this.compositions].flatMap((column) => (column ? [column] : []));
    return [...columns, this.chunkDescriptions, ...optional]
      .map((column) => column.data.byteLength)
      .reduce((sum, size) => sum + size, 0);
  }

  /** Each sample's composition offset, or undefined when all are 0 (no table then). */
  get offsets(): Int32Array | undefined {
    return this.compositions?.data;
  }
}
