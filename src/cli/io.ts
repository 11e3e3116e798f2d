import type { HostLookup } from '../platform/hostAddresses';
import type { ExitCode } from './exitCodes';

/** What a command of the desktop tool may touch: its streams, environment and the Ctrl-C token. */
export interface CliIO {
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
  /** Whether stderr is a terminal, so live progress bars may redraw in place. */
  isTTY: boolean;
  env: NodeJS.ProcessEnv;
  /** Fires when the user interrupts the command (Ctrl-C or SIGTERM). */
  signal: AbortSignal;
  /**
   * The resolver that judges the names of what a resolution prints and
   * offers (the system's in the installed command, whose connections it
   * matches); left out, hosts are judged as written only.
   */
  lookup?: HostLookup;
}

/** One sub-command: its arguments after the command name in, the exit code out. */
export type Command = (args: string[], io: CliIO) => Promise<ExitCode>;
