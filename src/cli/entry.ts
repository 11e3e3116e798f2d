/** Process entry of the desktop command: wires the real streams, environment and Ctrl-C. */
import { main } from './main';

const interrupt = new AbortController();
let interrupted = false;
process.on('SIGINT', () => {
  // The first Ctrl-C cancels cleanly; a second one leaves at once.
  if (interrupted) process.exit(130);
  interrupted = true;
  interrupt.abort();
});

main(process.argv.slice(2), {
  stdout: process.stdout,
  stderr: process.stderr,
  isTTY: Boolean(process.stderr.isTTY),
  env: process.env,
  signal: interrupt.signal,
}).then(
  (code) => {
    process.exitCode = interrupted && code === 0 ? 130 : code;
  },
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
    process.exitCode = 1;
  },
);
