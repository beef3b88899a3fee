import { constants } from 'node:os';

/** How long the end of piped input waits for the commands still running before the host quits. */
export const INPUT_END_PATIENCE_MS = 5_000;

/** Why a process ended by a signal, in the words the person at the host acts on. */
const SIGNAL_CAUSES: Readonly<Record<string, string>> = {
  SIGXFSZ: 'a file it wrote passed the file-size limit (ulimit -f)',
  SIGXCPU: 'it used up its CPU time limit (ulimit -t)',
  SIGKILL: 'it was killed (SIGKILL), as the system does when memory runs out or a limit is reached',
  SIGSEGV: 'it crashed (SIGSEGV), as it does when it cannot get memory (ulimit -v)',
  SIGTRAP: 'it crashed (SIGTRAP), as it does when it cannot get memory (ulimit -v)',
  SIGABRT: 'it crashed (SIGABRT)',
  SIGBUS: 'it crashed (SIGBUS): a file it had mapped was cut short, or the disk is full',
};

/**
 * The cause of a browser's end from its exit status as a shell gives it (128 and the signal's
 * number for an end by a signal), or null when it simply exited.
 */
export function exitCause(status: number): string | null {
  if (status <= 128) return status === 0 ? null : `it exited with status ${status}`;
  const signal = Object.entries(constants.signals).find(([, n]) => n === status - 128)?.[0];
  if (signal === undefined) return `it exited with status ${status}`;
  return SIGNAL_CAUSES[signal] ?? `it was ended by ${signal}`;
}
