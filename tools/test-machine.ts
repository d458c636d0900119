// What `npm test` needs from the machine besides node_modules, run first by it: Debian's Chromium
// (browser tests), nginx (the static-tree test) and PostgreSQL's server binaries (the opinion store
// on PostgreSQL). All found, it ends at once without calling apt. Missing ones it installs from
// Debian's packages where it may (as root, or through sudo without a password); elsewhere it stops
// naming the packages to install. `npm start` needs none of them and does not run this.
//
// KARVELO_TEST_MACHINE_MISSING=chromium,nginx,postgresql takes the named ones for missing at the
// first look, to try the install road on a machine that has them (apt then changes nothing).
import { spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync, readdirSync } from 'node:fs';
import { delimiter, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const PACKAGES = ['chromium', 'nginx', 'postgresql'] as const;
export type Package = (typeof PACKAGES)[number];

/** What a look found: the program, nothing, or a setting that names something that is not there. */
export type Finding = { found: string } | { missing: true } | { wrong: string };

export interface Places {
  env: NodeJS.ProcessEnv;
  /** Where Debian's nginx may be outside PATH. */
  nginxFiles: readonly string[];
  /** The folder of PostgreSQL's versions, each with bin/initdb. */
  postgresRoot: string;
}

export const DEBIAN_PLACES: Omit<Places, 'env'> = {
  nginxFiles: ['/usr/sbin/nginx', '/usr/bin/nginx'],
  postgresRoot: '/usr/lib/postgresql',
};

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of `names` found as a program in PATH's folders. */
function onPath(env: NodeJS.ProcessEnv, names: readonly string[]): string | undefined {
  const dirs = (env.PATH ?? '').split(delimiter).filter(Boolean);
  for (const name of names) {
    for (const dir of dirs) if (executable(join(dir, name))) return join(dir, name);
  }
  return undefined;
}

const given = (setting: string, path: string, ok: boolean, what = 'which does not exist'): Finding =>
  ok ? { found: path } : { wrong: `${setting} points to ${path}, ${what}` };

/** Looks for each program the way the tests do (e2e/browser.ts, e2e/nginx.ts, server/pg-cluster.ts). */
export function look({ env, nginxFiles, postgresRoot }: Places): Record<Package, Finding> {
  const orMissing = (path: string | undefined): Finding => (path ? { found: path } : { missing: true });
  const chromium = env.CHROME_PATH
    ? given('CHROME_PATH', env.CHROME_PATH, existsSync(env.CHROME_PATH))
    : orMissing(onPath(env, ['chromium', 'chromium-browser', 'google-chrome']));
  const nginx = env.NGINX_PATH
    ? given('NGINX_PATH', env.NGINX_PATH, existsSync(env.NGINX_PATH))
    : orMissing(nginxFiles.find(executable) ?? onPath(env, ['nginx']));
  const versions = existsSync(postgresRoot) ? readdirSync(postgresRoot) : [];
  const postgresql = env.PG_BIN
    ? given('PG_BIN', env.PG_BIN, existsSync(join(env.PG_BIN, 'initdb')), 'which has no initdb')
    : orMissing(
        versions.map((v) => join(postgresRoot, v, 'bin')).find((bin) => executable(join(bin, 'initdb'))),
      );
  return { chromium, nginx, postgresql };
}

export type Installer = 'root' | 'sudo';

/** apt-get update once, then one install of every missing package (installed ones are left as they are). */
export function installCommands(packages: readonly Package[], installer: Installer): string[][] {
  const apt =
    installer === 'root' ? ['apt-get'] : ['sudo', '-n', 'env', 'DEBIAN_FRONTEND=noninteractive', 'apt-get'];
  return [
    [...apt, 'update', '-qq'],
    [...apt, 'install', '-y', '-qq', '--no-upgrade', ...packages],
  ];
}

export interface Machine {
  look(): Record<Package, Finding>;
  /** How this process may install packages, or null when it may not. */
  installer(): Installer | null;
  /** Runs a command with its output shown; true when it succeeded. */
  run(command: string[]): boolean;
  say(line: string): void;
}

/** Makes the machine ready for the tests; false (after saying why) when it is not. */
export function prepare(machine: Machine, pretendMissing: ReadonlySet<string> = new Set()): boolean {
  const first = machine.look();
  const wrong = PACKAGES.flatMap((p) => {
    const finding = first[p];
    return 'wrong' in finding ? [finding.wrong] : [];
  });
  if (wrong.length > 0) {
    for (const line of wrong) machine.say(`${line}: correct or unset it for the tests.`);
    return false;
  }
  const missing = PACKAGES.filter((p) => 'missing' in first[p] || pretendMissing.has(p));
  if (missing.length === 0) return true;
  const names = missing.join(' ');
  const installer = machine.installer();
  if (!installer) {
    machine.say(
      `The tests need Debian's packages ${names}, missing here. Install them ` +
        `(as root: apt-get install -y ${names}), or name their programs with CHROME_PATH, NGINX_PATH or PG_BIN.`,
    );
    return false;
  }
  machine.say(`Installing Debian's packages the tests need: ${names}`);
  for (const command of installCommands(missing, installer)) {
    if (!machine.run(command)) {
      machine.say(`"${command.join(' ')}" failed: install ${names} and run the tests again.`);
      return false;
    }
  }
  const after = machine.look();
  const still = missing.filter((p) => !('found' in after[p]));
  if (still.length > 0) {
    machine.say(`Still missing after installing: ${still.join(' ')}`);
    return false;
  }
  return true;
}

function succeeds(command: string, args: string[]): boolean {
  return spawnSync(command, args, { stdio: 'ignore' }).status === 0;
}

const thisMachine: Machine = {
  look: () => look({ env: process.env, ...DEBIAN_PLACES }),
  installer() {
    const hasApt = Boolean(onPath(process.env, ['apt-get'])) || executable('/usr/bin/apt-get');
    if (!hasApt) return null;
    if (process.getuid?.() === 0) return 'root';
    return onPath(process.env, ['sudo']) && succeeds('sudo', ['-n', 'true']) ? 'sudo' : null;
  },
  run: ([command, ...args]) =>
    spawnSync(command, args, {
      stdio: 'inherit',
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    }).status === 0,
  say: (line) => console.log(line),
};

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const pretend = new Set((process.env.KARVELO_TEST_MACHINE_MISSING ?? '').split(',').filter(Boolean));
  process.exit(prepare(thisMachine, pretend) ? 0 : 1);
}
