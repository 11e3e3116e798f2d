/**
 * The one entry for HTTP requests the app makes itself: time-outs, linked
 * cancellation, the user-agent profiles, redirects followed one hop at a
 * time under the private-network rule and the process's address guard, and
 * body reads bounded in size and time. The standard `fetch` underneath is
 * the same on the phone and on Node.
 */
import {
  cancelled,
  Failure,
  failureCode,
  HttpStatusError,
  invalidLinkFailure,
  isUncoded,
  retryAfterMs,
} from './errors';
import { IdleWatch } from './idleWatch';
import type { HeaderMap } from './media';
import { isPrivateHost, mayLeadTo, privateAddressFailure } from './privateAddress';

/** Longest wait for the next body byte, in every body read. */
export const BODY_IDLE_MS = 20_000;

/** Most decoded bytes read of a page or a JSON answer. */
export const MAX_TEXT_BYTES = 8 * 1024 * 1024;

/**
 * Longest whole body read of `fetchText` and `fetchJson`, besides the head's time-out.
 * @public
 */
export const TEXT_READ_MS = 20_000;

/** Options of `httpFetch`, `fetchText` and `fetchJson`; every field may be left out. */
export interface FetchOptions {
  /** Time allowed until the response head arrives, redirects included; 15000 ms when left out. */
  timeoutMs?: number;
  /** Laid over the default headers, name by name. */
  headers?: HeaderMap;
  /** The caller's cancellation token; it can still cancel the body read after the head arrived. */
  signal?: AbortSignal;
  /** GET when left out. */
  method?: 'GET' | 'HEAD' | 'POST';
  /** A text body, for a POST (a service's query endpoint); a redirect other than 307 or 308 goes on as a GET without it. */
  body?: string;
  /** Redirects are followed in any case; the only value is "follow". */
  redirect?: 'follow';
  /** `fetchText` and `fetchJson`: longest wait for the next body byte; `BODY_IDLE_MS` when left out. */
  idleMs?: number;
  /** `fetchText` and `fetchJson`: longest whole body read; `TEXT_READ_MS` when left out. */
  readMs?: number;
  /**
   * The first address of the work this request serves, when it is not the
   * request's own (a stream's playlist, for its pieces): the private-network
   * rule judges every hop from it, and its class picks the connections
   * (`setPrivateStartPool`). The request's own address when left out.
   */
  from?: string;
  /**
   * The desktop only: an undici dispatcher every hop goes through (the
   * download task's counter of bytes on the wire); the phone's fetch has
   * no such option and ignores it.
   */
  dispatcher?: object;
}

/** A body may unpack to at most this many times the bytes that came over the wire… */
export const MAX_DECODED_RATIO = 20;
/** …once past this many decoded bytes, so that small well-packed files pass. */
export const DECODED_FLOOR_BYTES = 1 << 20;

/**
 * The `too-large` failure "File tải về lớn bất thường …" when `decoded`
 * bytes are past `MAX_DECODED_RATIO` times the `wire` bytes (and past
 * `DECODED_FLOOR_BYTES`), else undefined.
 */
export function unpackedTooFar(decoded: number, wire: number, url: string): Failure | undefined {
  if (decoded <= Math.max(DECODED_FLOOR_BYTES, wire * MAX_DECODED_RATIO)) return undefined;
  return new Failure('too-large', `File tải về lớn bất thường (giải nén ra quá nhiều): ${url}`);
}

/** Whether a response's body comes compressed (a Content-Encoding other than identity): its length is not the file's. */
export function isEncoded(res: Response): boolean {
  return (res.headers.get('content-encoding') ?? 'identity').toLowerCase() !== 'identity';
}

/** Options of `readBytes`. */
export interface ReadOptions {
  /** Fails with `too-large` past this many bytes; unbounded when left out. */
  maxBytes?: number;
  /** Longest wait for the next byte; `BODY_IDLE_MS` when left out. */
  idleMs?: number;
  /** Cancels the read (`cancelled`). */
  signal?: AbortSignal;
  /** Hears the length of each part of the body as it arrives (once, whole, where there is no body stream). */
  onChunk?: (bytes: number) => void;
}

/** What `probe` learns of a file without downloading it. */
export interface ProbeResult {
  /** The status of the answer the result was read from (the HEAD's when it succeeded, else the ranged GET's). */
  status: number;
  /** The Content-Type header as sent, or null when it is missing. */
  contentType: string | null;
  /** Null when the header is missing, zero or not a number. */
  contentLength: number | null;
}

/** Desktop browser: the default of every request. */
export const UA_DESKTOP =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36';

/** Phone browser: short links, the web views and the items they find. */
export const UA_MOBILE =
  'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Mobile Safari/537.36';

/** Facebook's link-preview crawler, to which many sites serve their full preview tags. */
export const UA_BOT = 'facebookexternalhit/1.1 (+http://www.facebook.com/externalhit_uatext.php)';

const DEFAULT_TIMEOUT_MS = 15000;
const PROBE_TIMEOUT_MS = 8000;

/**
 * Whether an address is http or https, the only two schemes ever requested:
 * the phone's `fetch` would read local files for `file:`, `content:` or
 * `data:` addresses, and links, playlists, pages and server answers are
 * outside input.
 */
export function isWebAddress(url: string): boolean {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trimStart())?.[1]?.toLowerCase();
  return scheme === 'http' || scheme === 'https';
}

/** The parsed address; fails with `scheme-refused` unless http or https, `invalid-link` when it does not parse. */
function webAddress(url: string): URL {
  const shown = url.length > 120 ? `${url.slice(0, 120)}…` : url;
  if (!isWebAddress(url)) throw new Failure('scheme-refused', `Chỉ tải được địa chỉ http hoặc https: ${shown}`);
  try {
    return new URL(url);
  } catch (err) {
    throw invalidLinkFailure(url, err);
  }
}

// One listener per caller token, however many requests it is linked to (an
// HLS download links hundreds), so a token never piles up abort listeners.
const linked = new WeakMap<AbortSignal, Set<AbortController>>();

function linkToken(token: AbortSignal, request: AbortController): void {
  let requests = linked.get(token);
  if (!requests) {
    const set = new Set<AbortController>();
    requests = set;
    linked.set(token, set);
    token.addEventListener(
      'abort',
      () => {
        for (const controller of set) controller.abort(token.reason);
        set.clear();
      },
      { once: true },
    );
  }
  requests.add(request);
}

function unlinkToken(token: AbortSignal, request: AbortController): void {
  linked.get(token)?.delete(request);
}

// A response whose request is linked to a caller's token stays linked so
// the caller can cancel its body read; a read by `readBytes`, `fetchText` or
// `fetchJson` ends the link when it ends, so a token used for thousands of
// requests (an HLS download's) does not keep every one of them.
const releaseOnRead = new WeakMap<Response, () => void>();

function releaseLink(res: Response): void {
  releaseOnRead.get(res)?.();
  releaseOnRead.delete(res);
}

/** Drops a response's body unread (the connection with it) and ends its request's link to the caller's token. */
export async function discardBody(res: Response): Promise<void> {
  releaseLink(res);
  await res.body?.cancel().catch(() => undefined);
}

function timeoutFailure(ms: number, url: string): Failure {
  return new Failure('timeout', `Hết thời gian chờ ${ms} ms: ${url}`);
}

/** Why a token fired: its reason when that is a `Failure` (a caller's deadline), else `cancelled`. */
function abortFailure(token: AbortSignal): Failure {
  return token.reason instanceof Failure ? token.reason : cancelled();
}

// Error classes that carry no code once they cross into another copy of the HTTP client.
const CODE_OF_NAME: Record<string, string> = { SocketError: 'UND_ERR_SOCKET', HTTPParserError: 'HPE_INVALID' };

/** The codes one error names: its `code`, its class name's code, and any written in its message ("connect ECONNREFUSED …"). */
function namedCodes(err: { code?: unknown; name?: unknown; message?: unknown }): string[] {
  const message = typeof err.message === 'string' ? err.message : '';
  const names = [err.name, /^(\w+Error):/.exec(message)?.[1]].filter((n): n is string => typeof n === 'string');
  return [
    ...(typeof err.code === 'string' ? [err.code] : []),
    ...names.flatMap((name) => (Object.hasOwn(CODE_OF_NAME, name) ? [CODE_OF_NAME[name]] : [])),
    ...(message.match(/\b[A-Z][A-Z\d]*_[A-Z\d_]+\b|\bE[A-Z]{4,}\b/g) ?? []),
  ];
}

/** The codes of the error and of every error in its chain of causes (Node's, undici's, an aggregate's). */
function errorCodes(err: unknown, depth = 0): string[] {
  if (typeof err !== 'object' || err === null || depth > 5) return [];
  const { cause, errors } = err as { cause?: unknown; errors?: unknown };
  const inner = Array.isArray(errors) ? errors.flatMap((e: unknown) => errorCodes(e, depth + 1)) : [];
  return [...namedCodes(err), ...errorCodes(cause, depth + 1), ...inner];
}

const TLS_CODES = new Set([
  'EPROTO',
  'CERT_HAS_EXPIRED',
  'CERT_NOT_YET_VALID',
  'DEPTH_ZERO_SELF_SIGNED_CERT',
  'SELF_SIGNED_CERT_IN_CHAIN',
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_ISSUER_CERT',
  'CERT_REVOKED',
  'CERT_UNTRUSTED',
]);

/**
 * What the user reads of a connection that failed, naming the host, from
 * the error codes (first match wins: a refusal on one address family means
 * the network is there, whatever the other said). The phone's client gives
 * no code, so it always reads as the last, general line.
 */
const CONNECTION_MESSAGES: [(code: string) => boolean, (host: string) => string][] = [
  [
    (c) => TLS_CODES.has(c) || c.startsWith('ERR_TLS_') || c.startsWith('ERR_SSL_'),
    (h) => `Không lập được kết nối an toàn (TLS) với ${h}`,
  ],
  [(c) => c === 'ECONNREFUSED', (h) => `Máy chủ ${h} từ chối kết nối`],
  [
    (c) => ['ECONNRESET', 'EPIPE', 'ECONNABORTED', 'UND_ERR_SOCKET', 'UND_ERR_CLOSED'].includes(c),
    (h) => `Máy chủ ${h} cắt kết nối giữa chừng`,
  ],
  [(c) => c.startsWith('HPE_'), (h) => `Máy chủ ${h} không trả lời đúng giao thức HTTP`],
  [(c) => ['ENOTFOUND', 'EAI_NONAME', 'EAI_NODATA', 'EAI_FAIL'].includes(c), (h) => `Không tìm thấy tên miền ${h}`],
  [(c) => ['ENETUNREACH', 'ENETDOWN', 'EAI_AGAIN'].includes(c), (h) => `Không có kết nối mạng (không mở được ${h})`],
  [
    (c) => ['EHOSTUNREACH', 'EHOSTDOWN', 'ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT'].includes(c),
    (h) => `Không tới được máy chủ ${h}`,
  ],
];

function hostIn(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return url;
  }
}

/**
 * A failed connection as a `network` failure whose message says why in the
 * user's words, naming the host of `url`; the client's own (English) error
 * stays its `cause`.
 */
function connectionFailure(err: unknown, url: string): Failure {
  const host = hostIn(url);
  const codes = errorCodes(err);
  const known = CONNECTION_MESSAGES.find(([matches]) => codes.some(matches));
  return new Failure('network', known ? known[1](host) : `Không kết nối được tới ${host}`, { cause: err });
}

/**
 * The platform client's rejection as a `Failure`: the caller's token gives
 * `cancelled`, the head timer `timeout`, anything else from the client
 * `network` (the phone's fetch rejects with a bare AbortError or TypeError),
 * told as `connectionFailure` tells it for `url`.
 */
function requestFailure(
  err: unknown,
  own: AbortSignal | undefined,
  token: AbortSignal | undefined,
  url: string,
): Failure {
  if (token?.aborted) return abortFailure(token);
  if (own?.aborted && own.reason instanceof Failure) return own.reason;
  return ownFailure(err) ?? connectionFailure(err, url);
}

/** A `Failure` in the chain of causes: the desktop's guarded pool refuses a name at connect time, inside the client. */
function ownFailure(err: unknown, depth = 0): Failure | undefined {
  if (err instanceof Failure) return err;
  if (typeof err !== 'object' || err === null || depth > 5) return undefined;
  return ownFailure((err as { cause?: unknown }).cause, depth + 1);
}

/** Checks every address the process requests, redirect hops included; `setAddressGuard` installs it. */
let addressGuard: ((url: URL) => void | Promise<void>) | undefined;

/**
 * Installs (or, given undefined, removes) the process-wide check run before
 * every request and every redirect hop; it refuses an address by throwing
 * (a server refuses names that resolve into its own network with a `Failure`
 * coded `private-address`). The request then fails with what it threw.
 */
export function setAddressGuard(guard: ((url: URL) => void | Promise<void>) | undefined): void {
  addressGuard = guard;
}

// The desktop's connections for requests that start on a private or local host; see `setPrivateStartPool`.
let privateStartPool: object | undefined;

/**
 * Installs (or, given undefined, removes) the desktop's connection pool for
 * requests whose first address is private or local (`isPrivateHost`): the
 * process's own dispatcher refuses names that resolve inward, this one lets
 * them, since a private starting point may lead anywhere. Kept apart, so a
 * connection opened for one class is never reused by the other.
 */
export function setPrivateStartPool(pool: object | undefined): void {
  privateStartPool = pool;
}

/**
 * The undici dispatcher a request whose first address is `url` goes through:
 * the private-start pool for a private or local host when one is installed,
 * else undefined (the process's own dispatcher).
 */
export function connectionPoolFor(url: URL): object | undefined {
  return privateStartPool !== undefined && isPrivateHost(url.hostname) ? privateStartPool : undefined;
}

/** Settles as `work` does, or fails with the reason of `signal` as soon as it fires. */
export function untilAborted<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  if (signal.aborted) return Promise.reject(signal.reason as Error);
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason as Error);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(resolve, reject).finally(() => signal.removeEventListener('abort', onAbort));
  });
}

const MAX_REDIRECTS = 20;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** A throw without any code from the address check: a bug, which passes as it is, never as a failed connection. */
class CheckFault {
  constructor(readonly fault: unknown) {}
}

/**
 * The private-network rule and the address guard, for one address a request
 * is about to reach; a fault of either comes wrapped in `CheckFault`.
 */
async function checkAddress(start: URL, target: URL, signal: AbortSignal): Promise<void> {
  try {
    // The guard first: a server counts its refusals, whichever rule would refuse.
    if (addressGuard) await untilAborted(Promise.resolve(addressGuard(target)), signal);
    if (!mayLeadTo(start, target)) throw privateAddressFailure(target);
  } catch (err) {
    throw isUncoded(err) && !signal.aborted ? new CheckFault(err) : err;
  }
}

const CREDENTIALS = new Set(['authorization', 'proxy-authorization', 'cookie']);

/** The headers for the next hop: credentials stay with the origin they were given for. */
function nextHopHeaders(headers: HeaderMap, from: URL, to: URL): HeaderMap {
  if (from.origin === to.origin) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIALS.has(name.toLowerCase())));
}

/** What one hop sends besides its headers. */
interface Hop {
  method: NonNullable<FetchOptions['method']>;
  body?: string;
}

/** The next hop after a redirect: as browsers do, only 307 and 308 repeat a POST with its body. */
function redirectedHop(hop: Hop, status: number): Hop {
  return hop.method === 'POST' && status !== 307 && status !== 308 ? { method: 'GET' } : hop;
}

/** Where a redirect's Location leads from `from`; `invalidLinkFailure` when the URL parser refuses it. */
function redirectTarget(location: string, from: URL): string {
  try {
    return new URL(location, from).href;
  } catch (err) {
    throw invalidLinkFailure(location, err);
  }
}

/** The first address of a request's work: `from` when given and parsing, else the request's own. */
function firstAddress(from: string | undefined, own: URL): URL {
  return from !== undefined && URL.canParse(from) ? new URL(from) : own;
}

/** The fetch option that sends a request through `dispatcher`, none without one (the phone's fetch has no such option). */
function dispatcherOption(dispatcher: object | undefined): { dispatcher?: object } {
  return dispatcher ? { dispatcher } : {};
}

// RFC 9110's token for a name; a value is visible characters, spaces and tabs (no CR, LF or NUL).
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/**
 * Fails with `invalid-answer` naming the header when a header to send (one a
 * page, a site or a backend gave) is not one HTTP can carry, before any
 * connection: the client's own refusal would read as a failed connection.
 */
function refuseBadHeaders(headers: HeaderMap | undefined, url: URL): void {
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (!HEADER_NAME.test(name) || !HEADER_VALUE.test(value)) {
      throw new Failure(
        'invalid-answer',
        `Tiêu đề yêu cầu "${name.slice(0, 40)}" không hợp lệ, không gửi được tới ${url.host}`,
      );
    }
  }
}

/**
 * Sends one request with the default headers (desktop user agent, English)
 * under the caller's, a time-out on the response head (redirects included),
 * and the caller's token linked in. Redirects are followed one hop at a
 * time, each hop's address checked first: a public address (the request's
 * own, or `from`) that leads to a private one or a local name (a private
 * starting address may lead anywhere) fails with `private-address`, and the
 * process's address guard may refuse any hop.
 * Returns the last hop's response whatever its status; its `url` is the
 * final address. Fails with a `Failure` coded `network`, `timeout`,
 * `cancelled`, `private-address` or what the guard threw (a bug's throw
 * without any code too, as it is), and at once with `scheme-refused` for an
 * address that is not http or https (`invalid-link` when it does not parse).
 */
export async function httpFetch(url: string, options: FetchOptions = {}): Promise<Response> {
  const start = webAddress(url);
  refuseBadHeaders(options.headers, start);
  const first = firstAddress(options.from, start);
  const request = new AbortController();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(() => request.abort(timeoutFailure(timeoutMs, url)), timeoutMs);
  const token = options.signal;
  if (token) {
    if (token.aborted) request.abort(token.reason);
    else linkToken(token, request);
  }
  let headers: HeaderMap = {
    'User-Agent': UA_DESKTOP,
    'Accept-Language': 'en-US,en;q=0.9',
    ...options.headers,
  };
  // The class of the first address picks the connections for every hop (see `setPrivateStartPool`).
  const pool = dispatcherOption(options.dispatcher ?? connectionPoolFor(first));
  let current = start;
  let hop: Hop = { method: options.method ?? 'GET', body: options.body };
  try {
    for (let hops = 0; ; hops++) {
      await checkAddress(first, current, request.signal);
      const res = await fetch(current.href, {
        method: hop.method,
        headers,
        body: hop.body,
        redirect: 'manual',
        signal: request.signal,
        ...pool,
      });
      const location = REDIRECT_STATUSES.has(res.status) ? res.headers.get('location') : null;
      if (location === null) {
        // A client that follows redirects itself (the phone's) is judged by where it ended.
        if (res.url && res.url !== current.href && !mayLeadTo(first, res.url)) {
          await res.body?.cancel().catch(() => undefined);
          throw privateAddressFailure(new URL(res.url));
        }
        if (token) releaseOnRead.set(res, () => unlinkToken(token, request));
        return res;
      }
      await res.body?.cancel().catch(() => undefined);
      if (hops === MAX_REDIRECTS) throw new Failure('network', `Quá nhiều lần chuyển hướng khi mở ${start.host}`);
      const next = webAddress(redirectTarget(location, current));
      hop = redirectedHop(hop, res.status);
      headers = nextHopHeaders(headers, current, next);
      current = next;
    }
  } catch (err) {
    // A failed request has nothing left for the token to cancel.
    if (token) unlinkToken(token, request);
    if (err instanceof CheckFault) throw err.fault;
    throw requestFailure(err, request.signal, token, current.href);
  } finally {
    clearTimeout(timer);
  }
}

function tooLargeFailure(maxBytes: number, url: string): Failure {
  return new Failure('too-large', `Nội dung lớn hơn ${maxBytes} byte: ${url}`);
}

interface BodyLimits {
  maxBytes: number;
  idleMs: number;
  /** Longest whole read, or undefined for none. */
  totalMs?: number;
  signal?: AbortSignal;
  /** What happens past `maxBytes`: fail with `too-large`, or stop and keep what fits. */
  overflow: 'fail' | 'cut';
  onChunk?: (bytes: number) => void;
}

function joined(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * Where a body's bytes gather: straight into one buffer of the announced
 * length (a piece of a stream is read once, with no list of chunks to join
 * and no second copy), else chunks joined once at the end. A body longer
 * than it announced falls back to the chunks.
 */
class BodyBytes {
  private buffer: Uint8Array | undefined;
  private chunks: Uint8Array[] = [];
  size = 0;

  constructor(announced: number) {
    if (announced > 0) this.buffer = new Uint8Array(announced);
  }

  add(chunk: Uint8Array): void {
    if (this.buffer && this.size + chunk.length <= this.buffer.length) {
      this.buffer.set(chunk, this.size);
    } else {
      if (this.buffer) this.chunks.push(this.buffer.subarray(0, this.size));
      this.buffer = undefined;
      this.chunks.push(chunk);
    }
    this.size += chunk.length;
  }

  bytes(): Uint8Array {
    return this.buffer ? this.buffer.subarray(0, this.size) : joined(this.chunks, this.size);
  }
}

/** The announced length of an identity body, when it is one that `maxBytes` allows; else 0. */
function announcedWithin(res: Response, maxBytes: number): number {
  const length = Number(res.headers.get('content-length') ?? NaN);
  return !isEncoded(res) && Number.isSafeInteger(length) && length > 0 && length <= maxBytes ? length : 0;
}

/**
 * Reads a body stream under the limits. Every stop (idle, total, the token)
 * cancels the stream, which ends the pending read and drops the connection.
 */
async function readStream(res: Response, body: ReadableStream<Uint8Array>, limits: BodyLimits): Promise<Uint8Array> {
  const url = res.url;
  const reader = body.getReader();
  let stopped: Failure | undefined;
  const stop = (failure: Failure) => {
    stopped ??= failure;
    reader.cancel(failure).catch(() => undefined);
  };
  const idle = new IdleWatch(limits.idleMs, () => stop(timeoutFailure(limits.idleMs, url)));
  const total =
    limits.totalMs === undefined
      ? undefined
      : setTimeout(() => stop(timeoutFailure(limits.totalMs ?? 0, url)), limits.totalMs);
  const { signal: token } = limits;
  const onAbort = () => token && stop(abortFailure(token));
  token?.addEventListener('abort', onAbort, { once: true });
  const gathered = new BodyBytes(announcedWithin(res, limits.maxBytes));
  try {
    if (token?.aborted) onAbort();
    for (;;) {
      const { done, value } = await reader.read();
      if (stopped) throw stopped;
      if (done) return gathered.bytes();
      idle.touch();
      if (gathered.size + value.length > limits.maxBytes) {
        reader.cancel().catch(() => undefined);
        if (limits.overflow === 'fail') throw tooLargeFailure(limits.maxBytes, url);
        gathered.add(value.subarray(0, limits.maxBytes - gathered.size));
        return gathered.bytes();
      }
      gathered.add(value);
      limits.onChunk?.(value.length);
    }
  } catch (err) {
    throw stopped ?? requestFailure(err, undefined, token, url);
  } finally {
    idle.stop();
    clearTimeout(total);
    token?.removeEventListener('abort', onAbort);
  }
}

/**
 * Where the platform's response has no body stream (the phone), `read` runs
 * whole under one timer: without progress a stall and a slow body look
 * alike, so the idle limit (or the total limit when shorter) bounds it all.
 */
async function readWhole<T>(read: () => Promise<T>, url: string, limits: BodyLimits): Promise<T> {
  const ms = Math.min(limits.idleMs, limits.totalMs ?? Infinity);
  const watch = new AbortController();
  const timer = setTimeout(() => watch.abort(timeoutFailure(ms, url)), ms);
  const { signal: token } = limits;
  const onAbort = () => token && watch.abort(abortFailure(token));
  token?.addEventListener('abort', onAbort, { once: true });
  if (token?.aborted) onAbort();
  try {
    return await untilAborted(read(), watch.signal);
  } catch (err) {
    throw requestFailure(err, watch.signal, undefined, url);
  } finally {
    clearTimeout(timer);
    token?.removeEventListener('abort', onAbort);
  }
}

async function readBody(res: Response, limits: BodyLimits): Promise<Uint8Array> {
  try {
    if (res.body) return await readStream(res, res.body, limits);
    const bytes = new Uint8Array(await readWhole(() => res.arrayBuffer(), res.url, limits));
    limits.onChunk?.(bytes.length);
    if (bytes.length <= limits.maxBytes) return bytes;
    if (limits.overflow === 'fail') throw tooLargeFailure(limits.maxBytes, res.url);
    return bytes.subarray(0, limits.maxBytes);
  } finally {
    releaseLink(res);
  }
}

/**
 * Reads a whole response body as bytes. Fails with `timeout` ("Hết thời
 * gian chờ …") when no byte arrives for `idleMs`, with `too-large` past
 * `maxBytes`, with `cancelled` when the token fires, with `network` when
 * the connection is cut; each stops the read and drops the rest of the
 * body. Without a body stream (the phone) it reads the whole body under one
 * timer of `idleMs`.
 */
export function readBytes(res: Response, options: ReadOptions = {}): Promise<Uint8Array> {
  return readBody(res, {
    maxBytes: options.maxBytes ?? Infinity,
    idleMs: options.idleMs ?? BODY_IDLE_MS,
    signal: options.signal,
    overflow: 'fail',
    onChunk: options.onChunk,
  });
}

/** The response when its status is 200 to 299; else its body is dropped unread and this fails. */
async function okResponse(res: Response, url: string): Promise<Response> {
  if (res.ok) return res;
  await discardBody(res);
  throw new HttpStatusError(
    res.status,
    `HTTP ${res.status} khi tải ${url}`,
    retryAfterMs(res.headers.get('retry-after')),
  );
}

function textLimits(options: FetchOptions, overflow: BodyLimits['overflow']): BodyLimits {
  return {
    maxBytes: MAX_TEXT_BYTES,
    idleMs: options.idleMs ?? BODY_IDLE_MS,
    totalMs: options.readMs ?? TEXT_READ_MS,
    signal: options.signal,
    overflow,
  };
}

/** The body decoded as UTF-8 (as `Response.text` does), read under `limits`. */
async function readText(res: Response, limits: BodyLimits): Promise<string> {
  if (res.body) return new TextDecoder().decode(await readBody(res, limits));
  // The phone's client gives the text only whole; its length in characters stands for the bound.
  try {
    const text = await readWhole(() => res.text(), res.url, limits);
    if (text.length <= limits.maxBytes) return text;
    if (limits.overflow === 'fail') throw tooLargeFailure(limits.maxBytes, res.url);
    return text.slice(0, limits.maxBytes);
  } finally {
    releaseLink(res);
  }
}

/**
 * The body as text, its first `MAX_TEXT_BYTES` decoded bytes when it is
 * longer (a page is used as far as it was read). Fails with
 * `HttpStatusError` ("HTTP <status> khi tải <address>") outside 200 to 299,
 * and with `timeout` when the body stalls for `idleMs` or takes longer than
 * `readMs` in all.
 */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<string> {
  const res = await okResponse(await httpFetch(url, options), url);
  return readText(res, textLimits(options, 'cut'));
}

/**
 * The body parsed as JSON, asked for with "Accept: application/json"; fails
 * like `fetchText`, with `too-large` past `MAX_TEXT_BYTES` (a cut answer
 * would not parse), or with `invalid-answer` when it does not parse.
 */
export async function fetchJson(url: string, options: FetchOptions = {}): Promise<unknown> {
  const res = await httpFetch(url, {
    ...options,
    headers: { Accept: 'application/json', ...options.headers },
  });
  const text = await readText(await okResponse(res, url), textLimits(options, 'fail'));
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Failure('invalid-answer', `Không đọc được JSON từ ${url}`, { cause: err });
  }
}

function probeResult(res: Response): ProbeResult {
  const length = Number(res.headers.get('content-length'));
  return {
    status: res.status,
    contentType: res.headers.get('content-type'),
    contentLength: res.headers.has('content-length') && length ? length : null,
  };
}

/**
 * Learns a file's content type and length: a HEAD, and when that fails or
 * answers an error, a GET of the first byte whose headers count whatever its
 * status. Up to 8000 ms per request; the caller's `signal`, when given,
 * ends it at once as `cancelled` (no fall-back GET after a cancelled HEAD).
 * Fails only when the GET fails. The body is never read.
 */
export async function probe(url: string, headers: HeaderMap = {}, signal?: AbortSignal): Promise<ProbeResult> {
  try {
    const head = await httpFetch(url, { method: 'HEAD', headers, timeoutMs: PROBE_TIMEOUT_MS, signal });
    await discardBody(head);
    if (head.ok) return probeResult(head);
  } catch (err) {
    if (failureCode(err) === 'cancelled') throw err;
    // else fall through to the ranged GET
  }
  const get = await httpFetch(url, {
    headers: { ...headers, Range: 'bytes=0-0' },
    timeoutMs: PROBE_TIMEOUT_MS,
    signal,
  });
  // A server that ignores Range would stream the whole file: drop it unread.
  await discardBody(get);
  return probeResult(get);
}
