// A Studio client for the node tests: logs in over HTTP like the web app, keeps the session cookie
// and CSRF token, and speaks from any client address (through a trusted proxy's X-Forwarded-For).
import { SqliteOpinionStore } from '../../server/store-sqlite';
import { openPostgresStore } from '../../server/store-pg';
import { DEFAULT_STUDIO_LIMITS, StudioAccounts, type Role } from '../../server/studio/accounts';
import { CSRF_HEADER, SESSION_COOKIE } from '../../server/studio/plugin';
import type { TestServer } from './fixture';

/**
 * Default of `login` and the password `addUsers` gives each account, so a user added there can log
 * in by email alone.
 */
export const PASSWORD = 'una-contraseña-larga';

export interface Answer {
  status: number;
  headers: Headers;
  body: Record<string, unknown> | null;
}

export class StudioClient {
  /**
   * This and `csrf` stay null until a login succeeds; `call` reads both but never changes them.
   */
  cookie: string | null = null;
  csrf: string | null = null;

  constructor(
    private readonly server: Pick<TestServer, 'url'>,
    public address = '203.0.113.1',
  ) {}

  /**
   * An error status comes back as an `Answer` rather than a throw; a reply body that is not JSON
   * does throw.
   */
  async call(
    method: string,
    path: string,
    body?: unknown,
    extra: { csrf?: string | null; headers?: Record<string, string> } = {},
  ): Promise<Answer> {
    // Leaving `csrf` out sends the kept token, while an explicit null sends no token header at
    // all.
    const csrf = extra.csrf === undefined ? this.csrf : extra.csrf;
    // `extra.headers` is spread last, so passing 'x-forwarded-for' there replaces `address` for
    // this one call.
    const response = await fetch(`${this.server.url}studio/api/${path}`, {
      method,
      headers: {
        'x-forwarded-for': this.address,
        ...(this.cookie ? { cookie: `${SESSION_COOKIE}=${this.cookie}` } : {}),
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
        ...(csrf ? { [CSRF_HEADER]: csrf } : {}),
        ...extra.headers,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    // Read as text first, because `response.json()` would throw on an empty body, which here
    // becomes null.
    const text = await response.text();
    return {
      status: response.status,
      headers: response.headers,
      body: text ? (JSON.parse(text) as Record<string, unknown>) : null,
    };
  }

  async login(email: string, password = PASSWORD, headers: Record<string, string> = {}): Promise<Answer> {
    const answer = await this.call('POST', 'login', { email, password }, { csrf: null, headers });
    // The match stops at the first semicolon: `abc; Path=/` after the equals sign yields `abc`.
    const match = new RegExp(`${SESSION_COOKIE}=([^;]*)`).exec(answer.headers.get('set-cookie') ?? '');
    // A refused login leaves the earlier cookie and token in place, so later calls still use that
    // session.
    if (answer.status === 200 && match) {
      this.cookie = match[1];
      this.csrf = (answer.body as { csrf: string }).csrf;
    }
    return answer;
  }
}

/** Adds accounts straight to the server's database, as `npm run studio -- add-user` does. */
export async function addUsers(
  where: { dbFile?: string; databaseUrl?: string },
  users: readonly [email: string, role: Role][],
): Promise<void> {
  // `databaseUrl` wins when both are given; without it `dbFile` must be set, which nothing checks
  // at run time.
  const store = where.databaseUrl
    ? await openPostgresStore(where.databaseUrl)
    : new SqliteOpinionStore(where.dbFile!);
  try {
    const accounts = new StudioAccounts(store.sql, DEFAULT_STUDIO_LIMITS);
    // Accounts are added in order; the first failure ends the loop and the store is still closed.
    for (const [email, role] of users) await accounts.addUser(email, role, PASSWORD, null);
  } finally {
    await store.close();
  }
}
