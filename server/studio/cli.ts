// The Studio's command line: `npm run studio -- add-user <email> --role admin|editor|moderator`.
// The password is asked for on the terminal, unseen and twice (or read as one line from a pipe);
// it never appears in the command line, the shell's history or a log. The store is the server's
// (the same settings as `npm run server`).
import { resolve } from 'node:path';
import { createInterface } from 'node:readline';
import { loadEnv, repoRoot } from '../env';
import { openOpinionStore } from '../store-open';
import { DEFAULT_STUDIO_LIMITS, EMAIL_PATTERN, ROLES, StudioAccounts, type Role } from './accounts';
import { passwordProblem } from './passwords';

const USAGE = `usage: npm run studio -- add-user <email> --role ${ROLES.join('|')}`;

/** One line from the terminal with what is typed kept off the screen, or from a pipe as it is. */
function askHidden(question: string, input: NodeJS.ReadStream = process.stdin): Promise<string> {
  return new Promise((done, fail) => {
    const tty = input.isTTY === true;
    const rl = createInterface({ input, output: tty ? process.stdout : undefined, terminal: tty });
    if (tty) {
      process.stdout.write(question);
      // Nothing typed is echoed; the line ends with the Enter key.
      (rl as unknown as { _writeToOutput: (s: string) => void })._writeToOutput = () => undefined;
    }
    let answered = false;
    rl.once('line', (line) => {
      answered = true;
      rl.close();
      if (tty) process.stdout.write('\n');
      done(line);
    });
    rl.once('close', () => {
      if (!answered) fail(new Error('no password given'));
    });
  });
}

export async function main(args: readonly string[]): Promise<number> {
  const [command, email, ...rest] = args;
  const roleAt = rest.indexOf('--role');
  const role = roleAt >= 0 ? rest[roleAt + 1] : undefined;
  if (command !== 'add-user' || !email || !(ROLES as readonly string[]).includes(role ?? '')) {
    console.error(USAGE);
    return 2;
  }
  if (!EMAIL_PATTERN.test(email)) {
    console.error(`not an e-mail address: ${email}`);
    return 2;
  }
  const password = await askHidden('Password: ');
  const problem = passwordProblem(password);
  if (problem) {
    console.error(problem);
    return 1;
  }
  if (process.stdin.isTTY && (await askHidden('Password again: ')) !== password) {
    console.error('the two passwords differ');
    return 1;
  }
  loadEnv();
  const env = process.env;
  const store = await openOpinionStore({
    databaseUrl: env.KARVELO_DATABASE_URL || undefined,
    dbFile: resolve(env.KARVELO_OPINIONS_DB || resolve(repoRoot, '.data/opinions.sqlite')),
  });
  try {
    const accounts = new StudioAccounts(store.sql, DEFAULT_STUDIO_LIMITS);
    if ((await accounts.users()).some((u) => u.email === email.trim().toLowerCase())) {
      console.error(`an account for ${email} exists already`);
      return 1;
    }
    const user = await accounts.addUser(email, role as Role, password, null);
    console.log(`added ${user.email} (${user.role}) to ${store.where}`);
    return 0;
  } finally {
    await store.close();
  }
}

process.exitCode = await main(process.argv.slice(2));
