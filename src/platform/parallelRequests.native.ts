import type { PARALLEL_REQUESTS as Shared } from './parallelRequests';

/**
 * The most requests to one server a download keeps open at once. The
 * phone's HTTP clients run only a few to one host (Android's OkHttp 5,
 * iOS's URLSession 4) and queue the rest, whose wait for an answer would
 * then count against their time-out: no more are asked than both run.
 */
export const PARALLEL_REQUESTS: typeof Shared = 4;
