/** The desktop command's exit codes, each beside what it means to a script that runs it. */

/** Everything asked for was done. */
export const EXIT_OK = 0;
/**
 * Something failed: nothing found, a download that did not end "done" (also
 * one of a link another running zentrov is downloading), a database error.
 */
export const EXIT_FAILURE = 1;
/** The command line was wrong; the usage was printed. */
export const EXIT_USAGE = 2;
/** The link's host is one the app refuses. */
export const EXIT_BLOCKED = 3;
/** Stopped by Ctrl-C or SIGTERM after cleaning up: 128 + SIGINT's number, as shells report an interrupt. */
export const EXIT_INTERRUPTED = 130;

/** One of the command's exit codes. */
export type ExitCode =
  typeof EXIT_OK | typeof EXIT_FAILURE | typeof EXIT_USAGE | typeof EXIT_BLOCKED | typeof EXIT_INTERRUPTED;

/** The help's line on exit codes, in the user's language. */
export const EXIT_CODES_HELP = `Mã thoát: ${EXIT_OK} thành công, ${EXIT_FAILURE} thất bại, ${EXIT_USAGE} sai cú pháp, ${EXIT_BLOCKED} tên miền bị từ chối, ${EXIT_INTERRUPTED} bị ngắt (Ctrl-C hoặc SIGTERM).`;
