/** The records and options that every resolution layer speaks. */
import type { MediaItem } from '../core/media';

/** The five layer names: a `Resolver`'s `layer`, a progress message's source, a result's `via`. */
export type LayerName = 'direct' | 'metadata' | 'adapter' | 'webview' | 'backend';

/** Receives progress messages, synchronously, from the layers and the pipeline. */
type ProgressCallback = (layer: LayerName, message: string) => void;

/**
 * A throw without a failure code inside a layer: a bug, never "nothing
 * found". The pipeline reports it and goes on with the next layer.
 */
export interface LayerFault {
  layer: LayerName;
  /** The layer's display name. */
  name: string;
  message: string;
  stack?: string;
  /** What was thrown. */
  error: unknown;
}

/** The options of one resolution; every field optional. */
export interface ResolveOptions {
  /** Cancels the resolution; layers pass it to their own requests. */
  signal?: AbortSignal;
  /** The sniffer service's operation; without it the web-view layers find nothing. */
  sniff?: SniffFunction;
  /** Base address of the backend resolver server; absent or empty means none. */
  backendUrl?: string;
  onProgress?: ProgressCallback;
  /**
   * Told of each layer's fault (a throw without a failure code). Without it a
   * fault is reported as a failing layer through `onProgress`.
   */
  onFault?: (fault: LayerFault) => void;
  /** Chooses the deep web-view layer; read by `resolveUrl` only. */
  deep?: boolean;
}

/** What a layer (or the whole pipeline) found behind an address. */
export interface ResolveResult {
  /** Serialization of the address the layer received. */
  sourceUrl: string;
  title?: string;
  author?: string;
  thumbnail?: string;
  /** Already merged and ordered by `dedupe`. */
  items: MediaItem[];
  via: LayerName;
}

/**
 * One resolution layer, a plain record. `resolve` gives undefined when it
 * finds nothing and may fail; the pipeline catches its failures.
 */
export interface Resolver {
  layer: LayerName;
  name: string;
  supports: (url: URL) => boolean;
  resolve: (url: URL, options: ResolveOptions) => Promise<ResolveResult | undefined>;
}

/** The options of one sniff; an absent or null field takes its default. */
export interface SniffOptions {
  /** How long the job collects, from its own start; 12000 ms by default. */
  timeoutMs?: number | null;
  /** Whether the deep-scan command runs; false by default. */
  deep?: boolean | null;
  /** Ends the sniff early: a waiting one finds nothing, a running one closes its page and ends with nothing. */
  signal?: AbortSignal | null;
  /** Told once, just before the sniff completes (never when it fails): why it ended and the page's title. */
  onEnd?: ((end: SniffEnd) => void) | null;
}

/**
 * How a sniff ended: its whole window ran out (`window`); the page had
 * loaded, stayed quiet and could start no player (`quiet`); it answered an
 * HTTP error and runs no script (`error-page`); it failed to load
 * (`load-error`); or its token fired (`cancelled`). `title` is the top
 * document's own (og:title, else twitter:title, else its title) as it last told it.
 */
export interface SniffEnd {
  reason: 'window' | 'quiet' | 'error-page' | 'load-error' | 'cancelled';
  title?: string;
}

/**
 * Loads an address and completes with the media found there; the list may be
 * empty. Fails only with a fault of the code under it (a throw without a
 * code), which the web-view layer passes on for the pipeline to report.
 */
export type SniffFunction = (url: string, options?: SniffOptions | null) => Promise<MediaItem[]>;
