/*
 * Tests the two halves of getting a machine ready: finding the programs the tests need, and
 * installing the packages that are missing. The search runs on real temporary folders holding fake
 * programs, with the environment and the search places passed in, so what the host has installed
 * does not matter. The installing half runs on an in-memory machine that records commands and
 * messages, so no package manager is started. Both halves are tables of cases compared with
 * complete expected results.
 */
import { chmodSync, mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { tempFolder } from '../test/support/temp';
import { look, prepare, type Finding, type Installer, type Machine, type Package } from './test-machine';

/** A folder of fake programs: `files` are paths below it, executable unless listed in `plain`. */
function machineFolder(files: string[], plain: string[] = []): string {
  // Each call makes its own folder, so cases cannot see each other's programs.
  const root = tempFolder('karvelo-machine-');
  for (const rel of [...files, ...plain]) {
    // The `..` drops the file name: for "pg/15/bin/initdb" this creates pg/15/bin.
    mkdirSync(join(root, rel, '..'), { recursive: true });
    writeFileSync(join(root, rel), '#!/bin/sh\n');
    // The mode is set explicitly because a newly written file is not executable by default. A path
    // in both lists ends up plain.
    chmodSync(join(root, rel), plain.includes(rel) ? 0o644 : 0o755);
  }
  return root;
}

describe('looking for the programs the tests use', () => {
  const cases: {
    what: string;
    files: string[];
    plain?: string[];
    env?: (root: string) => NodeJS.ProcessEnv;
    /**
     * A function, as is `env`, because the expected paths contain the temporary root, which exists
     * only once the test runs.
     */
    expected: (root: string) => Record<Package, Finding>;
  }[] = [
    {
      what: 'all three where Debian puts them',
      files: ['bin/chromium', 'sbin/nginx', 'pg/15/bin/initdb'],
      // For PostgreSQL the finding is the directory that holds initdb, not a program file as for
      // the other two.
      expected: (r) => ({
        chromium: { found: `${r}/bin/chromium` },
        nginx: { found: `${r}/sbin/nginx` },
        postgresql: { found: `${r}/pg/15/bin` },
      }),
    },
    {
      what: 'nothing installed',
      files: [],
      expected: () => ({
        chromium: { missing: true },
        nginx: { missing: true },
        postgresql: { missing: true },
      }),
    },
    {
      what: 'files that are not programs, and a PostgreSQL version without initdb',
      files: ['pg/16/bin/postgres'],
      plain: ['bin/chromium', 'sbin/nginx', 'pg/15/bin/initdb'],
      // Existing is not enough: version 15 has an initdb that cannot be executed, and version 16
      // has an executable but no initdb.
      expected: () => ({
        chromium: { missing: true },
        nginx: { missing: true },
        postgresql: { missing: true },
      }),
    },
    {
      what: "Chromium under another name and nginx on PATH (not in Debian's place)",
      files: ['bin/chromium-browser', 'bin/nginx', 'pg/15/bin/initdb'],
      // The fixed nginx place, sbin/nginx, is empty here, so bin/nginx can only be reached through
      // PATH.
      expected: (r) => ({
        chromium: { found: `${r}/bin/chromium-browser` },
        nginx: { found: `${r}/bin/nginx` },
        postgresql: { found: `${r}/pg/15/bin` },
      }),
    },
    {
      what: 'settings that name programs elsewhere, which win',
      files: ['bin/chromium', 'sbin/nginx', 'pg/15/bin/initdb', 'own/chrome', 'own/nginx', 'own/pg/initdb'],
      env: (r) => ({ CHROME_PATH: `${r}/own/chrome`, NGINX_PATH: `${r}/own/nginx`, PG_BIN: `${r}/own/pg` }),
      expected: (r) => ({
        chromium: { found: `${r}/own/chrome` },
        nginx: { found: `${r}/own/nginx` },
        postgresql: { found: `${r}/own/pg` },
      }),
    },
    {
      what: 'settings that name what is not there, even with the programs installed',
      files: ['bin/chromium', 'sbin/nginx', 'pg/15/bin/initdb'],
      // `PG_BIN` names a directory that does exist, created for bin/chromium, so this case checks
      // for initdb inside it and not just for the directory.
      env: (r) => ({ CHROME_PATH: `${r}/no/chrome`, NGINX_PATH: `${r}/no/nginx`, PG_BIN: `${r}/bin` }),
      // A wrong setting is reported instead of falling back to the installed program, which would
      // hide the mistake.
      expected: (r) => ({
        chromium: { wrong: `CHROME_PATH points to ${r}/no/chrome, which does not exist` },
        nginx: { wrong: `NGINX_PATH points to ${r}/no/nginx, which does not exist` },
        postgresql: { wrong: `PG_BIN points to ${r}/bin, which has no initdb` },
      }),
    },
  ];
  it.each(cases)('$what', ({ files, plain, env, expected }) => {
    const root = machineFolder(files, plain);
    // The environment holds only this PATH and the case's own settings. The first PATH entry does
    // not exist, so the search has to get past it to reach bin.
    const found = look({
      env: { PATH: `${root}/nothing:${root}/bin`, ...env?.(root) },
      nginxFiles: [`${root}/sbin/nginx`],
      postgresRoot: `${root}/pg`,
    });
    expect(found).toEqual(expected(root));
  });
});

/** A machine whose packages `apt-get install` adds, recording every command run. */
function fakeMachine(options: {
  missing: Package[];
  installer: Installer | null;
  /**
   * Takes precedence over `missing` for the same package when the fake is looked at.
   */
  wrong?: Partial<Record<Package, string>>;
  /**
   * A piece of text; a command whose joined line contains it fails.
   */
  failing?: string;
  /**
   * When false, the install command reports success but the packages stay missing.
   */
  installs?: boolean;
}) {
  // A copy that `run` shrinks and `look` reads afresh at each call, so a second look sees what was
  // installed.
  const missing = new Set(options.missing);
  const commands: string[] = [];
  const lines: string[] = [];
  const machine: Machine = {
    look: () =>
      Object.fromEntries(
        (['chromium', 'nginx', 'postgresql'] as const).map((p) => [
          p,
          options.wrong?.[p]
            ? { wrong: options.wrong[p] }
            : missing.has(p)
              ? { missing: true }
              : { found: `/usr/bin/${p}` },
        ]),
      ) as Record<Package, Finding>,
    installer: () => options.installer,
    run(command) {
      const line = command.join(' ');
      // Recorded before the failure check, so a failed command also appears in the list.
      commands.push(line);
      if (options.failing && line.includes(options.failing)) return false;
      // Everything after this flag is taken as a package name. An option placed behind it would be
      // treated as a package, and an update, which lacks the flag, removes nothing from the
      // missing set.
      const at = command.indexOf('--no-upgrade');
      if (at >= 0 && options.installs !== false)
        for (const p of command.slice(at + 1)) missing.delete(p as Package);
      return true;
    },
    say: (line) => lines.push(line),
  };
  return { machine, commands, lines };
}

const UPDATE = 'apt-get update -qq';
const INSTALL = 'apt-get install -y -qq --no-upgrade';
/**
 * `-n` makes sudo fail rather than wait for a password. The variable is set through `env` after
 * sudo, since sudo normally resets the caller's environment.
 */
const SUDO = 'sudo -n env DEBIAN_FRONTEND=noninteractive ';

describe('making the machine ready for the tests', () => {
  // Each row gives the starting state and the full outcome: the result, the commands in order and
  // the messages in order.
  it.each([
    {
      what: 'all found: no apt at all',
      missing: [],
      installer: 'root',
      ready: true,
      commands: [],
      said: [],
    },
    {
      what: 'Chromium missing, as root',
      missing: ['chromium'],
      installer: 'root',
      ready: true,
      commands: [UPDATE, `${INSTALL} chromium`],
      said: ["Installing Debian's packages the tests need: chromium"],
    },
    {
      what: 'all missing: one update, one install of the three',
      missing: ['chromium', 'nginx', 'postgresql'],
      installer: 'root',
      ready: true,
      commands: [UPDATE, `${INSTALL} chromium nginx postgresql`],
      said: ["Installing Debian's packages the tests need: chromium nginx postgresql"],
    },
    {
      what: 'missing ones through sudo without a password',
      missing: ['nginx', 'postgresql'],
      installer: 'sudo',
      ready: true,
      commands: [SUDO + UPDATE, `${SUDO}${INSTALL} nginx postgresql`],
      said: ["Installing Debian's packages the tests need: nginx postgresql"],
    },
    {
      what: 'missing ones where this user may not install',
      missing: ['chromium', 'postgresql'],
      installer: null,
      ready: false,
      commands: [],
      said: [
        "The tests need Debian's packages chromium postgresql, missing here. Install them (as root: apt-get install -y chromium postgresql), or name their programs with CHROME_PATH, NGINX_PATH or PG_BIN.",
      ],
    },
    {
      what: 'the package lists cannot be updated: nothing is installed',
      missing: ['nginx'],
      installer: 'root',
      failing: 'update',
      ready: false,
      commands: [UPDATE],
      said: [
        "Installing Debian's packages the tests need: nginx",
        '"apt-get update -qq" failed: install nginx and run the tests again.',
      ],
    },
    {
      what: 'installed, yet still not found',
      missing: ['chromium', 'nginx'],
      installer: 'root',
      installs: false,
      ready: false,
      commands: [UPDATE, `${INSTALL} chromium nginx`],
      said: [
        "Installing Debian's packages the tests need: chromium nginx",
        'Still missing after installing: chromium nginx',
      ],
    },
    {
      what: 'a setting naming what is not there: stops before installing anything',
      missing: ['nginx'],
      wrong: { chromium: 'CHROME_PATH points to /x, which does not exist' },
      installer: 'root',
      ready: false,
      commands: [],
      said: ['CHROME_PATH points to /x, which does not exist: correct or unset it for the tests.'],
    },
  ] as const)('$what', (c) => {
    // The table is `as const`, so its lists are readonly; the spread makes the mutable array the
    // fake's type asks for.
    const { machine, commands, lines } = fakeMachine({ ...c, missing: [...c.missing] });
    expect(prepare(machine)).toBe(c.ready);
    // Compares the whole list, so an extra or reordered command fails too. In the wrong-setting
    // row nginx is missing and root could install it, yet the list must be empty.
    expect(commands).toEqual(c.commands);
    expect(lines).toEqual(c.said);
  });

  it('installs what it is told to take for missing, then finds it', () => {
    // The fake reports all three as found from the start, so the update and the install of nginx
    // can come only from the set passed to `prepare`.
    const { machine, commands } = fakeMachine({ missing: [], installer: 'root' });
    expect(prepare(machine, new Set(['nginx']))).toBe(true);
    expect(commands).toEqual([UPDATE, `${INSTALL} nginx`]);
  });
});
