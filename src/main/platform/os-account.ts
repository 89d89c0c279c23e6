// The operating-system account the application runs for, read by each shell's entry point and
// handed to the start, so the rest of the core never asks the OS itself.
import { arch, homedir, userInfo } from 'node:os';

export type SystemAccount = {
  /** The account's home folder. */
  home: string;
  /** The processor architecture the update check asks for. */
  arch: string;
  /** The account's user name; may raise where the OS has none to give. */
  osUser: () => string;
};

export function systemAccount(): SystemAccount {
  return { home: homedir(), arch: arch(), osUser: () => userInfo().username };
}
