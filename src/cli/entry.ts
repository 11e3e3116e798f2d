/** Process entry of the desktop command: wires the real streams, environment, Ctrl-C and SIGTERM. */
import { setFlagsFromString } from 'node:v8';

import { EXIT_FAILURE, EXIT_INTERRUPTED } from './exitCodes';
import { guardConnections, NETWORK_COMMANDS } from './guardedConnections';
import { main } from './main';

const argv = process.argv.slice(2);
// Node's fetch compiles its WebAssembly HTTP parser at the first request;
// V8's optimizing tier there costs a short command about 30 MB of peak
// memory and 50 ms, more than it ever gains. The long-running server keeps it.
if (argv[0] !== 'serve') {
  setFlagsFromString('--liftoff-only');
  // A download allocates fast enough that V8 grows its young generation to
  // its most (about 35 MB committed, mostly empty); kept at its first size
  // it is swept more often: peak memory of a 490 MB stream about 200 → 175 MB
  // for some 7 % more CPU, of a 256 MB file 113 → 95 MB, and short commands
  // and plain downloads no slower.
  setFlagsFromString('--semi-space-growth-factor=1');
}

const interrupt = new AbortController();
// Ctrl-C and SIGTERM alike: the first cancels cleanly (downloads end "cancelled",
// their partial files go); a second one leaves at once.
const onInterrupt = (): void => {
  if (interrupt.signal.aborted) process.exit(EXIT_INTERRUPTED);
  interrupt.abort();
};
process.on('SIGINT', onInterrupt);
process.on('SIGTERM', onInterrupt);

// Serve installs a stricter pool of its own; the light commands make no request.
const guarded = NETWORK_COMMANDS.has(argv[0]) ? guardConnections() : Promise.resolve(undefined);
guarded
  .then((lookup) =>
    main(argv, {
      stdout: process.stdout,
      stderr: process.stderr,
      isTTY: Boolean(process.stderr.isTTY),
      env: process.env,
      signal: interrupt.signal,
      lookup,
    }),
  )
  .then(
    (code) => {
      // An interrupted run has cleaned up; requests the engine could not stop
      // (a probe, a short-link hop) must not hold the process open after it.
      if (interrupt.signal.aborted) process.exit(code);
      process.exitCode = code;
    },
    (err: unknown) => {
      process.stderr.write(`${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`);
      process.exitCode = EXIT_FAILURE;
    },
  );
