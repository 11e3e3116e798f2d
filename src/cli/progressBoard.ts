/**
 * The live progress of the downloads of one `zentrov get`, on stderr: on a
 * terminal one line per download redrawn in place, at most ten times a
 * second and only the lines that changed; elsewhere a plain line at each
 * change of state and at each tenth of the way.
 */
import type { MediaItem } from '../core/media';
import type { DownloadProgress } from '../downloads/manager';
import type { StreamTracks } from '../stream/download';
import { STATUS_LABELS } from '../text/libraryRows';
import { fillPercent, formatSize } from '../text/mediaText';
import { printable } from './format';
import type { CliIO } from './io';

const BAR_WIDTH = 20;
const NAME_WIDTH = 32;
/** The shortest time between two redraws of the terminal board. */
export const REDRAW_MS = 100;

/** A byte count for a progress line, where nothing written yet is "0 B". */
function bytes(count: number): string {
  return formatSize(count) ?? '0 B';
}

function bar(fraction: number): string {
  if (fraction < 0) return `[${'<=>'.padStart(BAR_WIDTH / 2 + 1).padEnd(BAR_WIDTH)}]`;
  const filled = Math.round(fraction * BAR_WIDTH);
  return `[${'#'.repeat(filled)}${'.'.repeat(BAR_WIDTH - filled)}]`;
}

/** The tracks a stream was merged into: "video 1920×1080 + âm thanh", "video 1920×1080" or "âm thanh". */
export function tracksText(tracks: StreamTracks): string | undefined {
  const parts: string[] = [];
  if (tracks.video) parts.push(`video ${tracks.video.width}×${tracks.video.height}`);
  if (tracks.audio) parts.push('âm thanh');
  return parts.length > 0 ? parts.join(' + ') : undefined;
}

/** What the board knows of one download. */
interface Row {
  item: MediaItem;
  name: string;
  last?: DownloadProgress;
  /** The latest tracks and retry count reported, kept when later events leave them out. */
  tracks?: StreamTracks;
  retries: number;
  startedAt?: number;
  /** Tenths of the progress last printed as a plain line. */
  printedStep?: number;
  /** The line now on the terminal. */
  drawn?: string;
}

/** The tracks and retries of a row, each with two spaces before it, or nothing. */
function extras(row: Row): string {
  const tracks = row.tracks && tracksText(row.tracks);
  return `${tracks ? `  ${tracks}` : ''}${row.retries > 0 ? `  thử lại ${row.retries} lần` : ''}`;
}

function progressText(row: Row, now: number): string {
  const event = row.last;
  if (!event) return STATUS_LABELS.queued;
  if (event.status !== 'downloading') {
    if (event.status === 'error') return `${STATUS_LABELS.error}: ${event.error ?? ''}`;
    if (event.status === 'done') {
      const note = event.note ? `  (${event.note})` : '';
      return `${STATUS_LABELS.done}  ${bytes(event.bytesWritten)}${extras(row)}${note}`;
    }
    return STATUS_LABELS[event.status];
  }
  const percent = event.fraction >= 0 ? `${String(fillPercent(event.fraction)).padStart(3)}%` : '   ?';
  const amount =
    event.totalBytes > 0 ? `${bytes(event.bytesWritten)} / ${bytes(event.totalBytes)}` : bytes(event.bytesWritten);
  const seconds = (now - (row.startedAt ?? now)) / 1000;
  const speed = seconds > 0 ? `  ${bytes(event.bytesWritten / seconds)}/s` : '';
  // A stream counts its pieces beside the bytes received.
  const pieces = event.piecesTotal ? `  ${event.piecesDone ?? 0}/${event.piecesTotal} đoạn` : '';
  return `${bar(event.fraction)} ${percent}  ${amount}${speed}${pieces}${extras(row)}`;
}

/** The cursor moves from line `from` to line `to` of the board (0 is its first line). */
function cursorMove(from: number, to: number): string {
  if (to < from) return `\x1b[${from - to}A`;
  return to > from ? `\x1b[${to - from}B` : '';
}

/** The progress of every download of one run; feed it every `DownloadProgress` and call `finish` at the end. */
export class ProgressBoard {
  private readonly rows: Row[];
  private readonly byId = new Map<string, Row>();
  private drawn = false;
  private lastDraw = -Infinity;
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    items: MediaItem[],
    private readonly io: CliIO,
  ) {
    this.rows = items.map((item) => {
      const name = printable(item.url.replace(/^https?:\/\//, ''));
      return { item, name: name.length > NAME_WIDTH ? `${name.slice(0, NAME_WIDTH - 1)}…` : name, retries: 0 };
    });
    for (const row of this.rows) this.byId.set(row.item.id, row);
  }

  /** The last event of a download, if any arrived. */
  lastOf(id: string): DownloadProgress | undefined {
    return this.byId.get(id)?.last;
  }

  /** Takes one event; events of downloads not on the board are ignored. */
  readonly onEvent = (event: DownloadProgress): void => {
    const row = this.byId.get(event.id);
    if (!row) return;
    const changed = row.last?.status !== event.status;
    row.last = event;
    row.tracks = event.tracks ?? row.tracks;
    row.retries = event.retries ?? row.retries;
    const now = Date.now();
    if (event.status === 'downloading') row.startedAt ??= now;
    if (this.io.isTTY) {
      this.schedule(now);
      return;
    }
    const step = event.fraction >= 0 ? Math.floor(event.fraction * 10) : undefined;
    if (!changed && (event.status !== 'downloading' || step === undefined || step === row.printedStep)) return;
    row.printedStep = step;
    this.io.stderr.write(`${row.name}  ${printable(progressText(row, now))}\n`);
  };

  /** Draws the final state on a terminal at once; nothing is drawn after it. */
  finish(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.io.isTTY) this.draw();
  }

  // Changes that come faster than REDRAW_MS wait for one draw together.
  private schedule(now: number): void {
    if (this.timer !== undefined) return;
    const wait = this.lastDraw + REDRAW_MS - now;
    if (wait <= 0) {
      this.draw();
      return;
    }
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.draw();
    }, wait);
  }

  // The first draw writes every line; later ones go up to each changed line
  // only, and leave the cursor below the board as the first one did. A draw
  // that changes nothing writes nothing and delays no later one.
  private draw(): void {
    const now = Date.now();
    let out = '';
    let at = this.drawn ? this.rows.length : 0;
    this.rows.forEach((row, i) => {
      const line = `${row.name.padEnd(NAME_WIDTH)}  ${printable(progressText(row, now))}`;
      if (this.drawn && line === row.drawn) return;
      out += `${cursorMove(at, i)}\r\x1b[2K${line}\n`;
      at = i + 1;
      row.drawn = line;
    });
    this.drawn = true;
    if (!out) return;
    this.lastDraw = now;
    this.io.stderr.write(out + cursorMove(at, this.rows.length));
  }
}
