// A FIFO for tests that plant one where a regular file is expected (Node itself cannot make one).
import { execFileSync } from 'node:child_process';

export function makeFifo(path: string): void {
  execFileSync('mkfifo', [path]);
}
