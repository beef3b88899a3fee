/*
 * Checks exitCause across plain exits and ends by signal: SIGTERM has no wording of its own and
 * gets the general one, and 255 counts as a plain exit because no signal has number 127.
 */
import { exitCause } from './hostLifecycle';

describe('why the browser ended', () => {
  it.each<[number, string | null]>([
    [0, null],
    [1, 'it exited with status 1'],
    [128 + 25, 'a file it wrote passed the file-size limit (ulimit -f)'],
    [128 + 24, 'it used up its CPU time limit (ulimit -t)'],
    [
      128 + 9,
      'it was killed (SIGKILL), as the system does when memory runs out or a limit is reached',
    ],
    [128 + 5, 'it crashed (SIGTRAP), as it does when it cannot get memory (ulimit -v)'],
    [128 + 15, 'it was ended by SIGTERM'],
    [255, 'it exited with status 255'],
  ])('status %i: %s', (status, cause) => {
    expect(exitCause(status)).toBe(cause);
  });
});
