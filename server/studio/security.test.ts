// The Studio's security table, against the real server on loopback on both stores: what each
// attempt answers and what it leaves behind. The server trusts loopback as its proxy, so each case
// speaks from client addresses of its own; the Studio's clock is the test's, so locks and expiries
// pass without waiting.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  makeSource,
  rawGet,
  STORE_BACKENDS,
  startTestServer,
  type StoreBackend,
  type StorePlace,
  type TestServer,
} from '../../test/server/fixture';
import { addUsers, PASSWORD, StudioClient } from '../../test/server/studio-client';
import { SESSION_COOKIE, STUDIO_CSP } from './plugin';

/**
 * The cases below count on these numbers. The lock thresholds rise from the pair of address and
 * account (5) over the address (8) to the account (10), so that each lock can be reached without
 * setting off the next one up. A change here moves the loops and the expected waits below.
 */
const LIMITS = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 3600_000,
  slowAfter: 3,
  slowMs: 1000,
  pairLockAfter: 5,
  addressLockAfter: 8,
  accountLockAfter: 10,
  lockMs: 15 * 60_000,
  windowMs: 15 * 60_000,
};
/**
 * Carries script in two forms, an event handler attribute and a script element. It holds neither
 * `%` nor `_`, which the filter cases further down rely on.
 */
const HOSTILE = `<img src=x onerror="alert(1)"><script>alert(2)</script>`;

describe.each(STORE_BACKENDS)('the Studio on $name', (backend: StoreBackend) => {
  let server: TestServer;
  let place: StorePlace;
  // Shared by all cases of one store and never set back: each case starts at the time the one
  // before it left. Cases therefore measure from their own logins and not from this date.
  let now = Date.parse('2026-06-01T08:00:00Z');
  const later = (ms: number) => (now += ms);
  // Each call makes a new client without a session, so two calls with the same address are two
  // separate visitors behind one address.
  const client = (address: string) => new StudioClient(server, address);
  // Cases that lock an account, end its sessions or change its password have an account of their
  // own, named after the case. The failures they leave behind then can't shut out another case, as
  // the order of cases would otherwise matter.
  const accounts: [string, 'admin' | 'editor' | 'moderator'][] = [
    ['admin@karvelo.test', 'admin'],
    ['mod@karvelo.test', 'moderator'],
    ['editor@karvelo.test', 'editor'],
    ...['slow', 'spread', 'wide', 'logout', 'idle', 'absolute', 'change', 'sweep'].map(
      (name) => [`${name}@karvelo.test`, 'moderator'] as [string, 'moderator'],
    ),
  ];

  beforeAll(async () => {
    place = await backend.place();
    // `now` is passed as a function, so the server sees each step of the test's clock. The limit
    // of 40 logins per minute is what the flood case exceeds with its 41st.
    server = await startTestServer({
      ...place.serverOptions,
      trustProxy: '127.0.0.1',
      studio: { limits: LIMITS, loginsPerMinute: 40, now: () => now },
    });
    await addUsers({ dbFile: server.dbFile, ...place.serverOptions }, accounts);
  });
  // This runs even when the setup failed halfway, hence the optional calls. The server goes first
  // because it still uses the store.
  afterAll(async () => {
    await server?.dispose();
    place?.dispose();
  });

  it('refuses a wrong password and an unknown account alike, setting no cookie', async () => {
    // The third row is the right password with a space after it, which would pass if the server
    // trimmed passwords.
    for (const [email, password] of [
      ['mod@karvelo.test', 'not-the-password'],
      ['nobody@karvelo.test', PASSWORD],
      ['MOD@karvelo.test', `${PASSWORD} `],
    ]) {
      const answer = await client('198.51.100.1').login(email, password);
      // Status, body and cookie are compared as a whole: any difference between the rows would
      // tell a caller which accounts exist.
      expect([answer.status, answer.body, answer.headers.get('set-cookie')]).toEqual([
        401,
        { error: 'wrong email or password' },
        null,
      ]);
    }
    // The address in any case, with the right password.
    expect((await client('198.51.100.1').login('MOD@karvelo.test')).status).toBe(200);
  });

  it('slows, then locks one address out of an account; the editor logs in from another at once, and from that one after the lock', async () => {
    const attacker = client('198.51.100.20');
    const steps: [string, number, number, string | null][] = [];
    // Moves the clock first and then tries, so `wait` is the pause before the attempt. A missing
    // Retry-After is noted as 0.
    const attempt = async (name: string, password: string, wait = 0) => {
      later(wait);
      const answer = await attacker.login('slow@karvelo.test', password);
      steps.push([
        name,
        answer.status,
        Number(answer.headers.get('retry-after') ?? 0),
        (answer.body?.error as string) ?? null,
      ]);
    };
    await attempt('failure 1', 'wrong-1');
    await attempt('failure 2', 'wrong-2');
    await attempt('failure 3', 'wrong-3');
    await attempt('at once after 3', PASSWORD);
    await attempt('failure 4, after the wait', 'wrong-4', 1000);
    await attempt('failure 5, after the doubled wait', 'wrong-5', 2000);
    await attempt('the right password, locked', PASSWORD, 60_000);
    // Three failures start the slowing: even the right password gets 429 with one second to wait.
    // After 1000 ms the fourth failure is judged again and doubles the wait to 2000 ms. The fifth
    // sets the lock of 900 seconds; the try 60 seconds later is told the remaining 840.
    expect(steps).toEqual([
      ['failure 1', 401, 0, 'wrong email or password'],
      ['failure 2', 401, 0, 'wrong email or password'],
      ['failure 3', 401, 0, 'wrong email or password'],
      ['at once after 3', 429, 1, 'slowed'],
      ['failure 4, after the wait', 401, 0, 'wrong email or password'],
      ['failure 5, after the doubled wait', 401, 0, 'wrong email or password'],
      ['the right password, locked', 429, 840, 'locked'],
    ]);
    // One address locks only itself out: the editor, elsewhere, is in.
    expect((await client('198.51.100.21').login('slow@karvelo.test')).status).toBe(200);
    // The full lock time on top of the minute already waited, so the lock has run out for certain.
    later(LIMITS.lockMs);
    expect((await attacker.login('slow@karvelo.test')).status).toBe(200);
  });

  // Two addresses with five failures each make the ten that lock the account. Each stays below the
  // eight that would lock the address itself.
  it('locks an account that several addresses fail on for a while, then lets its editor in from another address', async () => {
    for (const address of ['198.51.100.30', '198.51.100.31']) {
      const attacker = client(address);
      for (let i = 1; i <= 5; i++) {
        // The first three failures may follow at once. Before the fourth and fifth, a minute
        // passes, longer than the slowing of one and two seconds, so these are judged and answer
        // 401 instead of 429. All ten failures fall within four minutes, well inside the window of
        // 15.
        later(i > 3 ? 60_000 : 0);
        expect((await attacker.login('spread@karvelo.test', `wrong-${i}`)).status).toBe(401);
      }
    }
    // This address has not failed before, so the 429 can come only from the lock on the account.
    const editor = client('198.51.100.39');
    const locked = await editor.login('spread@karvelo.test');
    expect([locked.status, locked.body]).toEqual([429, { error: 'locked' }]);
    later(LIMITS.lockMs);
    expect((await editor.login('spread@karvelo.test')).status).toBe(200);
  });

  it('locks an address that fails on many accounts out of all of them, and no one else', async () => {
    const wide = client('198.51.100.40');
    // Four accounts with two failures each make the eight that lock an address, while no single
    // pair reaches the three that start the slowing. None of the four accounts exists, so failures
    // on unknown ones count too.
    for (const email of ['a', 'b', 'c', 'd'].map((n) => `${n}@karvelo.test`)) {
      for (let i = 1; i <= 2; i++) expect((await wide.login(email, `wrong-${i}`)).status).toBe(401);
    }
    // The account `wide` has no failure of its own; the right password is refused because of the
    // address alone, as the next login from elsewhere shows.
    expect((await wide.login('wide@karvelo.test')).status).toBe(429);
    expect((await client('198.51.100.41').login('wide@karvelo.test')).status).toBe(200);
  });

  it('limits the logins one address sends per minute', async () => {
    const flood = client('198.51.100.50');
    const statuses: number[] = [];
    // Three accounts in turn, 41 requests in all, one more than the server is set to take from an
    // address in a minute.
    for (let i = 0; i < 41; i++) statuses.push((await flood.login(`flood${i % 3}@karvelo.test`, 'x')).status);
    expect(statuses.slice(0, 3)).toEqual([401, 401, 401]);
    expect(statuses.at(-1)).toBe(429);
    // The locks also answer 429, so the status alone would not show which limit was hit. The body
    // does: it says neither `slowed` nor `locked`.
    expect((await flood.call('POST', 'login', { email: 'a@b.c', password: 'x' })).body).toEqual({
      error: 'too many requests',
    });
  });

  it.each([
    ['no CSRF token', { csrf: null }, 403, 'CSRF token missing or wrong'],
    ['a wrong CSRF token', { csrf: 'x'.repeat(43) }, 403, 'CSRF token missing or wrong'],
    ['the token of another session', { other: true }, 403, 'CSRF token missing or wrong'],
    [
      'a form body',
      { headers: { 'content-type': 'application/x-www-form-urlencoded' } },
      415,
      'JSON expected',
    ],
    ['a foreign origin', { headers: { origin: 'http://127.0.0.1:4173' } }, 403, 'foreign origin'],
  ] as const)('refuses a change with %s, changing nothing', async (_what, how, status, error) => {
    const mod = client('198.51.100.60');
    await mod.login('mod@karvelo.test');
    // Stays undefined in the rows that are not about the token, whereas null stands for sending
    // none.
    let csrf: string | null | undefined = 'csrf' in how ? how.csrf : undefined;
    if ('other' in how) {
      // A second session of the same account: its token belongs to the right user, so only a check
      // against the session itself can refuse it.
      const other = client('198.51.100.61');
      await other.login('mod@karvelo.test');
      csrf = other.csrf;
    }
    const headers = 'headers' in how ? { ...how.headers } : {};
    const answer = await mod.call('POST', 'policy', { policy: 'review' }, { csrf, headers });
    expect([answer.status, answer.body]).toEqual([status, { error }]);
    // Reads the policy back through an admin, since the moderator's own answer could not show
    // whether the refused request had taken effect.
    const admin = client('198.51.100.62');
    await admin.login('admin@karvelo.test');
    expect((await admin.call('GET', 'policy')).body).toMatchObject({ policy: 'immediate' });
    // The same request with the session's token is taken (a moderator may not change the policy: 403 by role).
    const right = await mod.call('POST', 'opinions/moderate', { ids: [999999], action: 'hide' });
    // No opinion has the id 999999, so the accepted request changes nothing, and this case can run
    // once per row without disturbing the others.
    expect([right.status, right.body]).toEqual([200, { changed: [] }]);
  });

  it('ends a session at logout, on the server: the cookie and token kept open nothing', async () => {
    const user = client('198.51.100.70');
    await user.login('logout@karvelo.test');
    // Copied before the logout, so that the values can be put back whatever the client does with
    // its own.
    const kept = { cookie: user.cookie, csrf: user.csrf };
    expect((await user.call('POST', 'logout', {})).status).toBe(204);
    // With cookie and token back in place, the 401 answers below come from the server having ended
    // the session and not from a client that sends nothing.
    Object.assign(user, kept);
    expect((await user.call('GET', 'session')).status).toBe(401);
    expect((await user.call('POST', 'opinions/moderate', { ids: [1], action: 'hide' })).status).toBe(401);
  });

  it('ends a session left idle, and one past its absolute time however used', async () => {
    const idle = client('198.51.100.71');
    await idle.login('idle@karvelo.test');
    // One second short of the idle limit the session still answers; the next pause is one
    // millisecond over it.
    later(LIMITS.idleMs - 1000);
    expect((await idle.call('GET', 'session')).status).toBe(200);
    later(LIMITS.idleMs + 1);
    expect((await idle.call('GET', 'session')).status).toBe(401);

    const busy = client('198.51.100.72');
    await busy.login('absolute@karvelo.test');
    // One request every 15 minutes keeps the session from ever being idle for 30. The 48 requests
    // run from 0:00 to 11:45 after the login, and the last step brings the clock to exactly 12
    // hours; this also shows that use renews the idle time.
    for (let used = 0; used < LIMITS.absoluteMs; used += LIMITS.idleMs / 2) {
      expect((await busy.call('GET', 'session')).status).toBe(200);
      later(LIMITS.idleMs / 2);
    }
    // One millisecond past the absolute limit. The last use was only 15 minutes ago, so idleness
    // can't be the cause of the 401.
    later(1);
    expect((await busy.call('GET', 'session')).status).toBe(401);
  });

  it('forgets sessions and failures past their time at the next login', async () => {
    await client('198.51.100.75').login('sweep@karvelo.test');
    await client('198.51.100.76').login('sweep@karvelo.test', 'wrong');
    // Queries the tables at each call, so the same function gives the counts before and after. The
    // failures are found by the account's name within `subject`.
    const left = async () => ({
      sessions: (
        await place.rows(
          "SELECT COUNT(*) AS n FROM studio_session s JOIN studio_user u ON u.id = s.user_id WHERE u.email = 'sweep@karvelo.test'",
        )
      )[0].n,
      failures: (
        await place.rows("SELECT COUNT(*) AS n FROM studio_login_failure WHERE subject LIKE '%sweep@%'")
      )[0].n,
    });
    // One wrong login leaves two rows whose subject names the account.
    expect(await left()).toEqual({ sessions: 1, failures: 2 });
    // 45 minutes and a millisecond: past the idle limit of the session and past the window of the
    // failures.
    later(LIMITS.windowMs + LIMITS.idleMs + 1);
    await client('198.51.100.77').login('sweep@karvelo.test');
    // The one session counted is that of the login just made; the older one is gone, or there
    // would be two.
    expect(await left()).toEqual({ sessions: 1, failures: 0 });
    // An address too long for any account is refused before any work.
    const long = await client('198.51.100.77').login(`${'a'.repeat(250)}@karvelo.test`);
    // The address has 263 characters. The answer is 400 and not 401, so it never counts as a wrong
    // password.
    expect([long.status, long.body]).toEqual([400, { error: 'email and password expected' }]);
  });

  it('ends every other session of an account whose password changes', async () => {
    const [here, there] = [client('198.51.100.80'), client('198.51.100.81')];
    await here.login('change@karvelo.test');
    await there.login('change@karvelo.test');
    // Contains a letter outside ASCII, so the login at the end also shows that such a password
    // survives being sent and checked.
    const next = 'otra-contraseña-larga';
    // Neither this refusal nor the next may alter anything: the third request still gives the old
    // password as the current one, from the same session.
    expect((await here.call('POST', 'password', { current: 'wrong-one', next })).status).toBe(403);
    expect((await here.call('POST', 'password', { current: PASSWORD, next: 'short' })).status).toBe(400);
    expect((await here.call('POST', 'password', { current: PASSWORD, next })).status).toBe(204);
    // The session that made the change lives on, and only the one at the other address ends.
    expect([(await here.call('GET', 'session')).status, (await there.call('GET', 'session')).status]).toEqual(
      [200, 401],
    );
    // From an address not used so far: the old password no longer opens the account and the new
    // one does.
    expect((await client('198.51.100.82').login('change@karvelo.test')).status).toBe(401);
    expect((await client('198.51.100.82').login('change@karvelo.test', next)).status).toBe(200);
  });

  // 401 stands for no session and 403 for a session whose role is not enough. Editors and
  // moderators each have calls the other may not make, so neither role simply includes the other.
  it.each([
    [
      'a moderator',
      'mod@karvelo.test',
      'POST',
      'users',
      { email: 'new@karvelo.test', role: 'admin', password: PASSWORD },
      403,
    ],
    ['a moderator', 'mod@karvelo.test', 'GET', 'users', undefined, 403],
    ['a moderator', 'mod@karvelo.test', 'POST', 'users/1', { role: 'moderator' }, 403],
    ['a moderator', 'mod@karvelo.test', 'POST', 'policy', { policy: 'review' }, 403],
    ['a moderator', 'mod@karvelo.test', 'GET', 'audit', undefined, 403],
    ['an editor', 'editor@karvelo.test', 'POST', 'opinions/moderate', { ids: [1], action: 'hide' }, 403],
    ['an editor', 'editor@karvelo.test', 'GET', 'opinions', undefined, 403],
    ['nobody', null, 'GET', 'opinions', undefined, 401],
    ['nobody', null, 'POST', 'users', { email: 'new@karvelo.test', role: 'admin', password: PASSWORD }, 401],
  ] as const)('%s calling %s %s is refused with %#', async (_who, email, method, path, body, status) => {
    const caller = client('198.51.100.90');
    if (email) await caller.login(email);
    const answer = await caller.call(method, path, body);
    expect(answer.status).toBe(status);
    const admin = client('198.51.100.91');
    await admin.login('admin@karvelo.test');
    // Checked after every row, whether it tried to write or not: no account was added and the
    // admin kept the role.
    const users = (await admin.call('GET', 'users')).body as { users: { email: string; role: string }[] };
    expect(users.users.map((u) => u.email)).not.toContain('new@karvelo.test');
    expect(users.users.find((u) => u.email === 'admin@karvelo.test')?.role).toBe('admin');
  });

  it('hands opinion texts with markup out as JSON text, under a policy that runs no inline script', async () => {
    // Sent through the keyed address that phones use, so the text takes the same way into the
    // store as a real opinion.
    const upload = await fetch(`${server.keyed}opinionsPois`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify([
        {
          social_comment_id: 1,
          date: '2026-05-01 10:00:00',
          user: HOSTILE,
          comment: HOSTILE,
          item_id: 12,
          rating: 2,
        },
      ]),
    });
    expect(upload.status).toBe(200);
    const mod = client('198.51.100.100');
    await mod.login('mod@karvelo.test');
    const answer = await mod.call('GET', 'opinions?words=onerror');
    // JSON as the content type together with `nosniff` keeps a browser from reading the answer as
    // HTML.
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
    expect(answer.headers.get('x-content-type-options')).toBe('nosniff');
    expect(answer.headers.get('content-security-policy')).toBe(STUDIO_CSP);
    // The comparison above would still hold if the constant itself were loosened, so its text is
    // checked separately.
    expect(STUDIO_CSP).not.toMatch(/unsafe-inline|unsafe-eval/);
    const [row] = (answer.body as { opinions: { comment: string; user: string; item: unknown }[] }).opinions;
    // The markup comes back character for character, neither escaped nor removed: making it
    // harmless on screen is left to whoever displays it.
    expect(row).toMatchObject({
      comment: HOSTILE,
      user: HOSTILE,
      item: { title: 'Faro es', picture: '/studio/api/pictures/pois/12' },
    });
  });

  // Kinds, ids, ratings and states have a fixed form, so anything else is a 400. Words may be any
  // text and get 200 with no hits. `%` and `_` are wildcards in SQL's LIKE: passed on unescaped
  // they would match the opinion stored by the case above, which contains neither character.
  it.each([
    ['kind', `pois' OR '1'='1`, 400],
    ['item', '12 OR 1=1', 400],
    ['item', '-1', 400],
    ['rating', '5; DROP TABLE opinion', 400],
    ['rating', '9', 400],
    ['state', `hidden' --`, 400],
    ['before', '1) OR (1=1', 400],
    ['words', `%' OR 1=1 --`, 200],
    ['words', '%', 200],
    ['words', '_', 200],
  ] as const)('takes the filter %s=%s as a value, never as query text (%i)', async (name, value, status) => {
    const mod = client('198.51.100.110');
    await mod.login('mod@karvelo.test');
    // URLSearchParams encodes quotes, spaces and percent signs, so the server receives each value
    // exactly as the row has it.
    const answer = await mod.call('GET', `opinions?${new URLSearchParams({ [name]: value })}`);
    expect(answer.status).toBe(status);
    if (status === 200) expect((answer.body as { opinions: unknown[] }).opinions).toEqual([]);
    else expect(answer.body).toEqual({ error: `bad filter: ${name}` });
    // Every opinion and table is still there.
    expect(
      ((await mod.call('GET', 'opinions')).body as { opinions: unknown[] }).opinions.length,
    ).toBeGreaterThan(0);
  });

  it('sets the session cookie HttpOnly, SameSite=Strict, on /studio/ only, Secure when the proxy says TLS', async () => {
    const plain = await client('198.51.100.120').login('mod@karvelo.test');
    const tls = await client('198.51.100.121').login('mod@karvelo.test', PASSWORD, {
      'x-forwarded-proto': 'https',
    });
    // Leaves out the first part, the cookie's name and value, which differs at each login, and
    // sorts the rest so that the order of attributes doesn't matter.
    const attributes = (answer: typeof plain) =>
      (answer.headers.get('set-cookie') ?? '').split('; ').slice(1).sort();
    // The cookie lives as long as a session can at most: 12 hours, or 43200 seconds.
    expect(attributes(plain)).toEqual([
      'HttpOnly',
      `Max-Age=${LIMITS.absoluteMs / 1000}`,
      'Path=/studio/',
      'SameSite=Strict',
    ]);
    expect(attributes(tls)).toEqual([
      'HttpOnly',
      `Max-Age=${LIMITS.absoluteMs / 1000}`,
      'Path=/studio/',
      'SameSite=Strict',
      'Secure',
    ]);
    // The database keeps the token's hash, never the token.
    const token = /karvelo_studio=([^;]+)/.exec(plain.headers.get('set-cookie') ?? '')![1];
    expect(token.length).toBeGreaterThanOrEqual(43);
    const rows = await place.rows('SELECT token_hash FROM studio_session');
    expect(rows.some((r) => r.token_hash === token)).toBe(false);
    // Every session the earlier cases left in the table is checked, not only the two made here:
    // each hash is 64 lowercase hex digits.
    expect(rows.every((r) => /^[0-9a-f]{64}$/.test(r.token_hash as string))).toBe(true);
  });
});

// Starts a server with default settings, where the client's own forwarding headers must count for
// nothing.
describe('the Studio without a trusted proxy', () => {
  it('takes no X-Forwarded-Proto or X-Forwarded-For from the client', async () => {
    const server = await startTestServer({});
    try {
      await addUsers({ dbFile: server.dbFile }, [['mod@karvelo.test', 'moderator']]);
      const answer = await new StudioClient(server).login('mod@karvelo.test', PASSWORD, {
        'x-forwarded-proto': 'https',
      });
      expect(answer.headers.get('set-cookie')).not.toMatch(/Secure/);
      // Failures from "different" forwarded addresses are one address's: it locks itself out.
      for (let i = 0; i < 5; i++) {
        await new StudioClient(server, `192.0.2.${i}`).login('mod@karvelo.test', 'wrong');
      }
      // The right password from yet another forwarded address is refused, because the five
      // failures were counted together under the address of the connection.
      expect((await new StudioClient(server, '192.0.2.99').login('mod@karvelo.test')).status).toBe(429);
    } finally {
      await server.dispose();
    }
  });
});

describe("the Studio's item pictures", () => {
  it.each([
    ['a JPEG', 'a.jpg', 200],
    ['an SVG (it may carry script)', 'a.svg', 404],
  ])('of %s: answered %s', async (_case, name, status) => {
    const sourceDir = makeSource();
    for (const lang of ['es', 'eu']) {
      // Both rows have the SVG on disk and differ only in the picture the item names. The 404 is
      // therefore about the kind of file and not about a missing one.
      writeFileSync(join(sourceDir, lang, 'pois', '12', 'images', 'a.svg'), '<svg onload="alert(1)"/>');
      writeFileSync(
        join(sourceDir, lang, 'pois', 'pois.json'),
        JSON.stringify([{ id: 12, title: `Faro ${lang}`, mainImageApp: `12/images/${name}` }]),
      );
    }
    const server = await startTestServer({ sourceDir });
    try {
      await addUsers({ dbFile: server.dbFile }, [['mod@karvelo.test', 'moderator']]);
      const mod = new StudioClient(server);
      await mod.login('mod@karvelo.test');
      // A plain fetch with nothing but the session cookie, which is what a browser sends for an
      // image element.
      const answer = await fetch(`${server.url}studio/api/pictures/pois/12`, {
        headers: { cookie: `${SESSION_COOKIE}=${mod.cookie}` },
      });
      expect(answer.status).toBe(status);
      if (status === 200) expect(answer.headers.get('content-type')).toBe('image/jpeg');
    } finally {
      await server.dispose();
      rmSync(sourceDir, { recursive: true, force: true });
    }
  });
});

describe("the Studio's web app files", () => {
  // Paths that name no file get the index page, so the web app can resolve its own addresses after
  // a reload. Encoded `..%2f` steps end there as well and reach nothing outside the folder. Only
  // below `api/` does an unknown address stay a JSON 404.
  it.each([
    ['studio/', 200, 'text/html; charset=utf-8', '<div id="studio">'],
    ['studio/queue/anything', 200, 'text/html; charset=utf-8', '<div id="studio">'],
    ['studio/assets/app.js', 200, 'text/javascript; charset=utf-8', 'app'],
    ['studio/..%2f..%2f..%2fetc%2fpasswd', 200, 'text/html; charset=utf-8', '<div id="studio">'],
    ['studio/..%2fsecret.txt', 200, 'text/html; charset=utf-8', '<div id="studio">'],
    ['studio/api/nothing', 404, 'application/json; charset=utf-8', '{"error":"not found"}'],
  ])('%s: %i %s', async (path, status, type, body) => {
    const appDir = mkdtempSync(join(tmpdir(), 'karvelo-studio-app-'));
    writeFileSync(join(appDir, 'index.html'), '<div id="studio"></div>');
    writeFileSync(join(appDir, '..', `${basename(appDir)}-secret.txt`), 'secret');
    mkdirSync(join(appDir, 'assets'));
    writeFileSync(join(appDir, 'assets', 'app.js'), 'app');
    const server = await startTestServer({ studio: { appDir } });
    try {
      // Sent as written: a browser would have taken the dots out before asking.
      const answer = await rawGet(`${server.url}${path}`);
      // A failed request becomes a failure of the test with its own message, and after this line
      // TypeScript knows that the answer has a status.
      if ('error' in answer) throw new Error(answer.error);
      expect([answer.status, answer.headers['content-type']]).toEqual([status, type]);
      expect(answer.body.toString()).toContain(body);
      // Holds for every row: pages, scripts and the JSON 404 carry the same policy.
      expect(answer.headers['content-security-policy']).toBe(STUDIO_CSP);
    } finally {
      await server.dispose();
      rmSync(appDir, { recursive: true, force: true });
      // Lies beside the app folder and not in it, so the recursive removal above doesn't reach it.
      rmSync(join(appDir, '..', `${basename(appDir)}-secret.txt`), { force: true });
    }
  });
});
