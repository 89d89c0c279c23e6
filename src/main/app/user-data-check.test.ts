/*
 * Checks which user-data folders and files stop a start, at two levels. The table of cases calls
 * userDataRefusal directly with made-up owner facts, so no real file or second account is needed.
 * The later tests go through startOn on real temporary folders and check that a refusal becomes an
 * error box and exit code 1, with the folder left as it was. The last test swaps in its own facts
 * during a real start to show that the check runs more than once.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { chownSync, existsSync, readFileSync, readdirSync, statSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { makeHome, startOn, validConfig, type Home } from './boot.test-support';
import {
  CONFIG_REFUSED,
  FILE_REFUSED,
  FOLDER_OF_ANOTHER_ACCOUNT,
  GUARDED_USER_DATA_FILES,
  userDataRefusal,
  type OwnerFacts,
  type UserDataCheckDeps,
} from './user-data-check';

/**
 * The two ids only have to differ, since the check compares owners for equality and nothing else.
 */
const ME = 1000;
const HER = 1001;
const place = { userDataDir: '/home/me/.config/Tamble', configPath: '/home/me/.tamble/config.json', keyFile: '/home/me/.config/Tamble/data-key.bin' };

// Injected facts: every path this account's own regular file unless the case says otherwise.
const factsWith = (planted: Record<string, OwnerFacts | null>, folder: OwnerFacts | null = { isLink: false, uid: ME }): UserDataCheckDeps => ({
  uid: ME,
  // Only the folder is looked at through stat. A null folder means that nothing is there, and it
  // is turned into the undefined that the check expects.
  stat: (path) => (path === place.userDataDir ? (folder ?? undefined) : undefined),
  lstat: (path) => {
    // Testing with "in" and not by value keeps two cases apart: a path planted as null is absent,
    // while a path not planted at all falls through to an ordinary file of this account.
    if (path in planted) return planted[path] ?? undefined;
    return path === place.userDataDir ? (folder ?? undefined) : { isLink: false, uid: ME };
  },
});
/**
 * Built with the same join as in the check, so the planted key matches the path that is looked up.
 */
const inFolder = (name: string) => join(place.userDataDir, name);

describe('which user-data folders and files a start refuses', () => {
  // An expected undefined means the start may go on. Eight cases are written out, and the nine
  // guarded names add two each, 26 in all; a name added to the guarded list gets its cases without
  // a change here.
  const cases: [string, UserDataCheckDeps, string | undefined][] = [
    ['a folder and files of this account', factsWith({}), undefined],
    ['no folder yet', factsWith({ [place.configPath]: null }, null), undefined],
    ['a folder of another account', factsWith({}, { isLink: false, uid: HER }), FOLDER_OF_ANOTHER_ACCOUNT(place.userDataDir)],
    ['a folder reached through a link, of this account', factsWith({}, { isLink: true, uid: ME }), undefined],
    ['the key of another account', factsWith({ [place.keyFile]: { isLink: false, uid: HER } }), FILE_REFUSED('data-key.bin', place.userDataDir, 'belongs to another account')],
    ['the key as a link', factsWith({ [place.keyFile]: { isLink: true, uid: ME } }), FILE_REFUSED('data-key.bin', place.userDataDir, 'is a link')],
    ['a configuration file that is a link', factsWith({ [place.configPath]: { isLink: true, uid: ME } }), CONFIG_REFUSED(place.configPath, 'is a link')],
    ['a configuration file of another account', factsWith({ [place.configPath]: { isLink: false, uid: HER } }), CONFIG_REFUSED(place.configPath, 'belongs to another account')],
    ...GUARDED_USER_DATA_FILES.flatMap((name): [string, UserDataCheckDeps, string][] => [
      [`${name} as a link`, factsWith({ [inFolder(name)]: { isLink: true, uid: ME } }), FILE_REFUSED(name, place.userDataDir, 'is a link')],
      [`${name} of another account`, factsWith({ [inFolder(name)]: { isLink: false, uid: HER } }), FILE_REFUSED(name, place.userDataDir, 'belongs to another account')],
    ]),
  ];
  it.each(cases)('%s', (_case, deps, expected) => {
    expect(userDataRefusal(place, deps)).toBe(expected);
  });

  it('says which folder and what to do', () => {
    // Spelled out in full because the other cases build their expected text with the same function
    // and would not notice a change of wording.
    expect(FOLDER_OF_ANOTHER_ACCOUNT('/x/Tamble')).toBe(
      'The user-data folder /x/Tamble belongs to another account. Tamble will not use it: remove it, or set TAMBLE_USER_DATA to a folder of your own.',
    );
  });
});

describe('a start on a user-data folder another account prepared', () => {
  const homes: Home[] = [];
  afterEach(() => {
    for (const home of homes.splice(0)) home.cleanup();
  });
  // Where getuid does not exist, as on Windows, this is false and the case that needs chown is
  // passed over.
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;

  // Her folder: open to all, her 32-byte key and a store that is a link to her own file.
  const prepare = (home: Home, owner: number | undefined) => {
    // Her file lies outside the user-data folder, so reading it back later shows whether anything
    // was written through the link.
    const hers = join(home.root, 'her-store.sqlite');
    writeFileSync(hers, 'her bytes');
    // The key has the full 32 bytes, so its length gives the start no reason to fail before the
    // owner and link checks matter.
    writeFileSync(join(home.userDataDir, 'data-key.bin'), Buffer.alloc(32, 7), { mode: 0o600 });
    symlinkSync(hers, join(home.userDataDir, 'tamble.sqlite'));
    if (owner !== undefined) {
      chownSync(join(home.userDataDir, 'data-key.bin'), owner, owner);
      chownSync(home.userDataDir, owner, owner);
    }
    return hers;
  };

  // The second case runs only as user 0, so 65534 is sure to be another account. Its folder is
  // refused before the link inside is looked at, hence the different message.
  const runs: [string, number | undefined, (home: Home) => string][] = [
    ['her link in a folder of this account', undefined, (home) => FILE_REFUSED('tamble.sqlite', home.userDataDir, 'is a link')],
    ['a folder of her account', 65534, (home) => FOLDER_OF_ANOTHER_ACCOUNT(home.userDataDir)],
  ];
  it.each(runs)('%s: shown as the start failure, nothing read, written or narrowed there', async (_case, owner, message) => {
    if (owner !== undefined && !isRoot) return; // giving the folder to another account needs the superuser
    const home = makeHome(validConfig());
    homes.push(home);
    const hers = prepare(home, owner);
    // Taken before the start, because a start that accepts the folder makes it private. An
    // unchanged mode shows that the refusal came first.
    const modeBefore = statSync(home.userDataDir).mode;
    const before = readdirSync(home.userDataDir).sort();

    const { shell, app } = await startOn(home);

    expect(app).toBeUndefined();
    expect(shell.errorBoxes).toEqual([{ title: 'Tamble could not start', text: message(home) }]);
    expect(shell.exits).toEqual([1]);
    expect(shell.windows).toEqual([]);
    expect(readdirSync(home.userDataDir).sort()).toEqual(before);
    expect(statSync(home.userDataDir).mode).toBe(modeBefore);
    expect(readFileSync(hers, 'utf8')).toBe('her bytes');
    // Even the log must be missing, since writing the refusal there would already be a use of the
    // folder.
    expect(existsSync(join(home.userDataDir, 'sync.log'))).toBe(false);
  });

  it('looks again once the folder is narrowed: a link planted while it was still open is refused', async () => {
    const home = makeHome(validConfig());
    homes.push(home);
    const store = join(home.userDataDir, 'tamble.sqlite');
    // Each run of the check asks stat for the folder once, before it looks at any file, so this
    // counts the runs.
    let looks = 0;
    const me = typeof process.getuid === 'function' ? process.getuid() : 0;
    const check: UserDataCheckDeps = {
      uid: me,
      stat: (path) => {
        if (path !== home.userDataDir) return undefined;
        looks += 1;
        return { isLink: false, uid: me };
      },
      // On the first run the count is 1 and the store looks absent, so the start goes on. On the
      // second it is 2 and the store appears as a link, which only a repeated check can catch.
      lstat: (path) => (path === store && looks > 1 ? { isLink: true, uid: me } : undefined),
    };

    const { shell, app } = await startOn(home, { userDataCheck: check });

    expect(app).toBeUndefined();
    expect(shell.errorBoxes).toEqual([{ title: 'Tamble could not start', text: FILE_REFUSED('tamble.sqlite', home.userDataDir, 'is a link') }]);
    expect(shell.exits).toEqual([1]);
  });
});
