/**
 * The one entry for HTTP requests the app makes itself: time-outs, linked
 * cancellation and the user-agent profiles. The standard `fetch` underneath
 * is the same on the phone and on Node.
 */
import { cancelled, Failure, HttpStatusError, retryAfterMs } from './errors';
import type { HeaderMap } from './media';

/** Options of `httpFetch`, `fetchText` and `fetchJson`; every field may be left out. */
export interface FetchOptions {
  /** Time allowed until the response head arrives; 15000 ms when left out. The body read is not timed. */
  timeoutMs?: number;
  /** Laid over the default headers, name by name. */
  headers?: HeaderMap;
  /** The caller's cancellation token; it can still cancel the body read after the head arrived. */
  signal?: AbortSignal;
  /** GET when left out. */
  method?: 'GET' | 'HEAD';
  /** Redirects are followed in any case; the only value is "follow". */
  redirect?: 'follow';
}

/** What `probe` learns of a file without downloading it. */
export interface ProbeResult {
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
 * The phone's `fetch` would read local files for `file:`, `content:` or
 * `data:` addresses, and links, playlists and server answers are outside
 * input: only the two web schemes are ever requested.
 */
function assertWebAddress(url: string): void {
  const scheme = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(url.trimStart())?.[1]?.toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') {
    const shown = url.length > 120 ? `${url.slice(0, 120)}…` : url;
    throw new Failure('scheme-refused', `Chỉ tải được địa chỉ http hoặc https: ${shown}`);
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

/**
 * The platform client's rejection as a `Failure`: the caller's token gives
 * `cancelled`, the head timer `timeout`, anything else from the client
 * `network` (the phone's fetch rejects with a bare AbortError or TypeError).
 */
function requestFailure(err: unknown, own: AbortSignal, token: AbortSignal | undefined): Failure {
  if (token?.aborted) return token.reason instanceof Failure ? token.reason : cancelled();
  if (own.aborted && own.reason instanceof Failure) return own.reason;
  if (err instanceof Failure) return err;
  const detail = err instanceof Error && err.message ? err.message : String(err);
  return new Failure('network', `Lỗi kết nối: ${detail}`, { cause: err });
}

/**
 * Sends one request with the default headers (desktop user agent, English)
 * under the caller's, a time-out on the response head, and the caller's
 * token linked in. Returns the response whatever its status; fails with a
 * `Failure` coded `network`, `timeout` or `cancelled`, and at once with
 * `scheme-refused` for an address that is not http or https.
 */
export async function httpFetch(url: string, options: FetchOptions = {}): Promise<Response> {
  assertWebAddress(url);
  const request = new AbortController();
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  const timer = setTimeout(
    () => request.abort(new Failure('timeout', `Hết thời gian chờ ${timeoutMs} ms: ${url}`)),
    timeoutMs,
  );
  const token = options.signal;
  if (token) {
    if (token.aborted) request.abort(token.reason);
    else linkToken(token, request);
  }
  const headers: HeaderMap = {
    'User-Agent': UA_DESKTOP,
    'Accept-Language': 'en-US,en;q=0.9',
    ...options.headers,
  };
  try {
    return await fetch(url, {
      method: options.method ?? 'GET',
      headers,
      redirect: 'follow',
      signal: request.signal,
    });
  } catch (err) {
    // A failed request has nothing left for the token to cancel.
    if (token) unlinkToken(token, request);
    throw requestFailure(err, request.signal, token);
  } finally {
    clearTimeout(timer);
  }
}

/** The response when its status is 200 to 299; else its body is dropped unread and this fails. */
async function okResponse(res: Response, url: string): Promise<Response> {
  if (res.ok) return res;
  await res.body?.cancel().catch(() => undefined);
  throw new HttpStatusError(
    res.status,
    `HTTP ${res.status} khi tải ${url}`,
    retryAfterMs(res.headers.get('retry-after')),
  );
}

/** The body as text; fails with `HttpStatusError` ("HTTP <status> khi tải <address>") outside 200 to 299. */
export async function fetchText(url: string, options: FetchOptions = {}): Promise<string> {
  const res = await okResponse(await httpFetch(url, options), url);
  return res.text();
}

/** The body parsed as JSON, asked for with "Accept: application/json"; fails like `fetchText`, or with `invalid-answer` when it does not parse. */
export async function fetchJson(url: string, options: FetchOptions = {}): Promise<unknown> {
  const res = await httpFetch(url, {
    ...options,
    headers: { Accept: 'application/json', ...options.headers },
  });
  const text = await (await okResponse(res, url)).text();
  try {
    return JSON.parse(text) as unknown;
  } catch (err) {
    throw new Failure('invalid-answer', `Không đọc được JSON từ ${url}`, { cause: err });
  }
}

function probeResult(res: Response): ProbeResult {
  const length = Number(res.headers.get('content-length'));
  return {
    contentType: res.headers.get('content-type'),
    contentLength: res.headers.has('content-length') && length ? length : null,
  };
}

/**
 * Learns a file's content type and length: a HEAD, and when that fails or
 * answers an error, a GET of the first byte whose headers count whatever its
 * status. Ignores any caller token; up to 8000 ms per request. Fails only
 * when the GET fails. The body is never read.
 */
export async function probe(url: string, headers: HeaderMap = {}): Promise<ProbeResult> {
  try {
    const head = await httpFetch(url, { method: 'HEAD', headers, timeoutMs: PROBE_TIMEOUT_MS });
    if (head.ok) return probeResult(head);
  } catch {
    // fall through to the ranged GET
  }
  const get = await httpFetch(url, {
    headers: { ...headers, Range: 'bytes=0-0' },
    timeoutMs: PROBE_TIMEOUT_MS,
  });
  // A server that ignores Range would stream the whole file: drop it unread.
  await get.body?.cancel().catch(() => undefined);
  return probeResult(get);
}
