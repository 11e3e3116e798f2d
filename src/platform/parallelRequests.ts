/**
 * The most requests to one server a download keeps open at once. Node's
 * HTTP client opens a connection for each and runs them all: over a link
 * slow to answer, a stream of small pieces takes its pieces × the wait for
 * an answer ÷ this. 16 is twice what yt-dlp asks with -N 8, and no more
 * connections to one server than download tools commonly open.
 */
export const PARALLEL_REQUESTS: number = 16;
