// Running the desktop's own programs: finding them on PATH, running one to its end, and starting a
// detached one. Arguments always travel as a list, never through a shell.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, isAbsolute, join } from 'node:path';

export type RunOutcome = { code: number | null; stdout: string };

export type Commands = {
  /** The program's path when it is on PATH (or is an executable absolute path), else undefined. */
  which(name: string): string | undefined;
  /** Runs to the end; a program that cannot be started answers code null. */
  run(command: string, args: readonly string[], onLine?: (line: string) => void): Promise<RunOutcome>;
  /** Starts a program that outlives the call; answers false when it could not be started. */
  launch(command: string, args: readonly string[]): Promise<boolean>;
};

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export function createCommands(env: Readonly<Record<string, string | undefined>>, platform: NodeJS.Platform = process.platform): Commands {
  const extensions = platform === 'win32' ? (env.PATHEXT ?? '.EXE;.CMD;.BAT').split(';') : [''];
  return {
    which(name) {
      if (isAbsolute(name)) return isExecutable(name) ? name : undefined;
      for (const folder of (env.PATH ?? '').split(delimiter)) {
        if (folder === '') continue;
        for (const extension of extensions) {
          const candidate = join(folder, name + extension);
          if (isExecutable(candidate)) return candidate;
        }
      }
      return undefined;
    },

    run(command, args, onLine) {
      return new Promise((resolve) => {
        let stdout = '';
        let pending = '';
        const child = spawn(command, [...args], { stdio: ['ignore', 'pipe', 'ignore'], env: { ...env } as NodeJS.ProcessEnv });
        child.stdout.setEncoding('utf8');
        child.stdout.on('data', (chunk: string) => {
          stdout += chunk;
          if (onLine === undefined) return;
          pending += chunk;
          let newline = pending.indexOf('\n');
          while (newline >= 0) {
            onLine(pending.slice(0, newline));
            pending = pending.slice(newline + 1);
            newline = pending.indexOf('\n');
          }
        });
        child.on('error', () => resolve({ code: null, stdout }));
        child.on('close', (code) => resolve({ code, stdout }));
      });
    },

    launch(command, args) {
      return new Promise((resolve) => {
        const child = spawn(command, [...args], { stdio: 'ignore', detached: true, env: { ...env } as NodeJS.ProcessEnv });
        child.once('error', () => resolve(false));
        child.once('spawn', () => {
          child.unref();
          resolve(true);
        });
      });
    },
  };
}
