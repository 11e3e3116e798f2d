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
}

/** One sub-command: its arguments after the command name in, the exit code out. */
export type Command = (args: string[], io: CliIO) => Promise<ExitCode>;
