// The Studio's accounts, sessions, login limits and audit log, in the opinion store's database.
// A session is a random token the browser keeps in a cookie; the database holds only its hash, so a
// copy of the database opens no session. Failed logins are counted per account and address, per
// address and per account: one address locks only itself out (of that account or of all), and an
// account is locked for everyone only by failures from several addresses, and only for a while.
import { createHash, randomBytes } from 'node:crypto';
import type { SqlDb, SqlRunner } from '../opinion-store';
import { decoyHash, hashPassword, verifyPassword } from './passwords';

export const ROLES = ['admin', 'editor', 'moderator'] as const;
export type Role = (typeof ROLES)[number];

export interface StudioUser {
  id: number;
  email: string;
  role: Role;
  disabled: boolean;
}

export interface StudioLimits {
  /** A session unused this long ends (ms). */
  idleMs: number;
  /** A session ends this long after its login, however used (ms). */
  absoluteMs: number;
  /** Failures of one account from one address before each further try must wait. */
  slowAfter: number;
  /** The first such wait (ms); it doubles with every failure after. */
  slowMs: number;
  /** Failures of one account from one address that lock that address out of it. */
  pairLockAfter: number;
  /** Failures from one address, over all accounts, that lock the address out. */
  addressLockAfter: number;
  /** Failures of one account, over all addresses, that lock the account for a while. */
  accountLockAfter: number;
  lockMs: number;
  /** Failures older than this are forgotten (ms). */
  windowMs: number;
}

export const DEFAULT_STUDIO_LIMITS: StudioLimits = {
  idleMs: 30 * 60_000,
  absoluteMs: 12 * 3600_000,
  slowAfter: 3,
  slowMs: 1000,
  pairLockAfter: 5,
  addressLockAfter: 20,
  accountLockAfter: 10,
  lockMs: 15 * 60_000,
  windowMs: 15 * 60_000,
};

export const normalEmail = (email: string) => email.trim().toLowerCase();
export const EMAIL_PATTERN = /^[^\s@]{1,64}@[^\s@]{1,190}$/;
const tokenHash = (token: string) => createHash('sha256').update(token).digest('hex');

interface UserRow {
  id: number;
  email: string;
  role: Role;
  disabled: number;
  password_hash: string;
}
const userOf = (r: UserRow): StudioUser => ({
  id: Number(r.id),
  email: r.email,
  role: r.role,
  disabled: Number(r.disabled) === 1,
});

export type LoginResult =
  | { ok: true; user: StudioUser; token: string; csrf: string }
  | { ok: false; status: 401 }
  | { ok: false; status: 429; reason: 'slowed' | 'locked'; retryAfterMs: number };

export interface Session {
  user: StudioUser;
  csrf: string;
  tokenHash: string;
}

export interface AuditEntry {
  action: string;
  target: string;
  before?: unknown;
  after?: unknown;
}

type Scope = 'pair' | 'address' | 'account';

export class StudioAccounts {
  constructor(
    private readonly sql: SqlDb,
    readonly limits: StudioLimits,
    private readonly now: () => number = Date.now,
  ) {}

  async addUser(email: string, role: Role, password: string, by: StudioUser | null): Promise<StudioUser> {
    const hash = await hashPassword(password);
    const address = normalEmail(email);
    return this.sql.transaction(async (tx) => {
      await tx.run('INSERT INTO studio_user (email, role, password_hash) VALUES (?, ?, ?)', [
        address,
        role,
        hash,
      ]);
      const user = userOf((await this.userRows(tx, 'email = ?', [address]))[0]);
      await this.audit(tx, by, { action: 'user.add', target: address, after: { role } });
      return user;
    });
  }

  private async userRows(tx: SqlRunner, where: string, values: unknown[]) {
    return tx.all<UserRow>(
      `SELECT id, email, role, disabled, password_hash FROM studio_user WHERE ${where}`,
      values,
    );
  }

  async users(): Promise<StudioUser[]> {
    return (await this.userRows(this.sql, '1 = 1 ORDER BY email', [])).map(userOf);
  }

  /** Changes an account's role or turns it off (ending its sessions); null for an unknown id. */
  async updateUser(
    id: number,
    change: { role?: Role; disabled?: boolean },
    by: StudioUser,
  ): Promise<StudioUser | null> {
    return this.sql.transaction(async (tx) => {
      const row = (await this.userRows(tx, 'id = ?', [id]))[0];
      if (!row) return null;
      const before = userOf(row);
      const after = { ...before, ...change };
      await tx.run('UPDATE studio_user SET role = ?, disabled = ? WHERE id = ?', [
        after.role,
        after.disabled ? 1 : 0,
        id,
      ]);
      if (after.disabled) await tx.run('DELETE FROM studio_session WHERE user_id = ?', [id]);
      await this.audit(tx, by, {
        action: 'user.update',
        target: before.email,
        before: { role: before.role, disabled: before.disabled },
        after: { role: after.role, disabled: after.disabled },
      });
      return after;
    });
  }

  async login(email: string, password: string, address: string): Promise<LoginResult> {
    const account = normalEmail(email);
    const now = this.now();
    const subjects: [Scope, string][] = [
      ['pair', `${account}\n${address}`],
      ['address', address],
      ['account', account],
    ];
    const records = await this.sql.all<{
      scope: Scope;
      failures: number;
      locked_until_ms: number;
    }>(
      `SELECT scope, failures, locked_until_ms FROM studio_login_failure
       WHERE (scope = ? AND subject = ?) OR (scope = ? AND subject = ?) OR (scope = ? AND subject = ?)`,
      subjects.flat(),
    );
    for (const r of records) {
      const until = Number(r.locked_until_ms);
      if (until > now) {
        const locked = r.scope !== 'pair' || Number(r.failures) >= this.limits.pairLockAfter;
        return { ok: false, status: 429, reason: locked ? 'locked' : 'slowed', retryAfterMs: until - now };
      }
    }
    const row = (await this.userRows(this.sql, 'email = ?', [account]))[0];
    const usable = row && Number(row.disabled) === 0;
    // An unknown or disabled account costs the same time as a known one.
    const good = await verifyPassword(password, usable ? row.password_hash : await decoyHash());
    if (!good || !usable) {
      await this.sql.transaction(async (tx) => {
        for (const [scope, subject] of subjects) await this.fail(tx, scope, subject, now);
      });
      return { ok: false, status: 401 };
    }
    const user = userOf(row);
    await this.sweep(now);
    const token = randomBytes(32).toString('base64url');
    const csrf = randomBytes(32).toString('base64url');
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM studio_login_failure WHERE scope = ? AND subject = ?', subjects[0]);
      await tx.run(
        'INSERT INTO studio_session (token_hash, user_id, csrf, created_ms, seen_ms) VALUES (?, ?, ?, ?, ?)',
        [tokenHash(token), user.id, csrf, now, now],
      );
      await this.audit(tx, user, { action: 'login', target: user.email });
    });
    return { ok: true, user, token, csrf };
  }

  /** Removes sessions past their time and failures past their window and lock. */
  private async sweep(now: number) {
    const l = this.limits;
    await this.sql.run('DELETE FROM studio_session WHERE seen_ms < ? OR created_ms < ?', [
      now - l.idleMs,
      now - l.absoluteMs,
    ]);
    await this.sql.run('DELETE FROM studio_login_failure WHERE first_ms < ? AND locked_until_ms < ?', [
      now - l.windowMs,
      now,
    ]);
  }

  /** Counts one failure and sets the wait or lock it earns. */
  private async fail(tx: SqlRunner, scope: Scope, subject: string, now: number) {
    const l = this.limits;
    const old = (
      await tx.all<{ failures: number; first_ms: number; locked_until_ms: number }>(
        'SELECT failures, first_ms, locked_until_ms FROM studio_login_failure WHERE scope = ? AND subject = ?',
        [scope, subject],
      )
    )[0];
    const lockAt = { pair: l.pairLockAfter, address: l.addressLockAfter, account: l.accountLockAfter }[scope];
    // Failures are forgotten once their window has passed, or once the lock they earned has run out.
    const fresh =
      !old ||
      Number(old.first_ms) + l.windowMs <= now ||
      (Number(old.failures) >= lockAt && Number(old.locked_until_ms) <= now);
    const failures = fresh ? 1 : Number(old.failures) + 1;
    const first = fresh ? now : Number(old.first_ms);
    let until = 0;
    if (failures >= lockAt) until = now + l.lockMs;
    else if (scope === 'pair' && failures >= l.slowAfter)
      until = now + l.slowMs * 2 ** (failures - l.slowAfter);
    await tx.run(
      `INSERT INTO studio_login_failure (scope, subject, failures, first_ms, locked_until_ms) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (scope, subject) DO UPDATE SET failures = excluded.failures, first_ms = excluded.first_ms,
         locked_until_ms = excluded.locked_until_ms`,
      [scope, subject, failures, first, until],
    );
  }

  /** The session a cookie's token opens, or null (unknown, ended, expired, or its account off). */
  async session(token: string | undefined): Promise<Session | null> {
    if (!token || token.length > 100) return null;
    const hash = tokenHash(token);
    const now = this.now();
    const row = (
      await this.sql.all<UserRow & { csrf: string; created_ms: number; seen_ms: number }>(
        `SELECT u.id, u.email, u.role, u.disabled, u.password_hash, s.csrf, s.created_ms, s.seen_ms
         FROM studio_session s JOIN studio_user u ON u.id = s.user_id WHERE s.token_hash = ?`,
        [hash],
      )
    )[0];
    if (!row) return null;
    const expired =
      now - Number(row.seen_ms) > this.limits.idleMs || now - Number(row.created_ms) > this.limits.absoluteMs;
    if (expired || Number(row.disabled) === 1) {
      await this.sql.run('DELETE FROM studio_session WHERE token_hash = ?', [hash]);
      return null;
    }
    await this.sql.run('UPDATE studio_session SET seen_ms = ? WHERE token_hash = ?', [now, hash]);
    return { user: userOf(row), csrf: row.csrf, tokenHash: hash };
  }

  async logout(session: Session): Promise<void> {
    await this.sql.transaction(async (tx) => {
      await tx.run('DELETE FROM studio_session WHERE token_hash = ?', [session.tokenHash]);
      await this.audit(tx, session.user, { action: 'logout', target: session.user.email });
    });
  }

  /** Changes the password when the current one is right; every other session of the account ends. */
  async changePassword(session: Session, current: string, next: string): Promise<boolean> {
    const row = (await this.userRows(this.sql, 'id = ?', [session.user.id]))[0];
    if (!row || !(await verifyPassword(current, row.password_hash))) return false;
    const hash = await hashPassword(next);
    await this.sql.transaction(async (tx) => {
      await tx.run('UPDATE studio_user SET password_hash = ? WHERE id = ?', [hash, session.user.id]);
      await tx.run('DELETE FROM studio_session WHERE user_id = ? AND token_hash <> ?', [
        session.user.id,
        session.tokenHash,
      ]);
      await this.audit(tx, session.user, { action: 'password.change', target: session.user.email });
    });
    return true;
  }

  /** One line of the audit log: who (null: the command line), when, what, before and after. */
  async audit(tx: SqlRunner, by: StudioUser | null, entry: AuditEntry): Promise<void> {
    await tx.run(
      `INSERT INTO studio_audit (user_id, email, action, target, before_value, after_value)
       VALUES (?, ?, ?, ?, ?, ?)`,
      [
        by?.id ?? null,
        by?.email ?? '(command line)',
        entry.action,
        entry.target,
        entry.before === undefined ? null : JSON.stringify(entry.before),
        entry.after === undefined ? null : JSON.stringify(entry.after),
      ],
    );
  }

  async auditPage(before: number | undefined, limit: number) {
    const rows = await this.sql.all<Record<string, unknown>>(
      `SELECT id, at, email, action, target, before_value, after_value FROM studio_audit
       ${before === undefined ? '' : 'WHERE id < ?'} ORDER BY id DESC LIMIT ?`,
      before === undefined ? [limit] : [before, limit],
    );
    return rows.map((r) => ({
      id: Number(r.id),
      at: r.at as string,
      email: r.email as string,
      action: r.action as string,
      target: r.target as string,
      before: r.before_value === null ? null : (JSON.parse(r.before_value as string) as unknown),
      after: r.after_value === null ? null : (JSON.parse(r.after_value as string) as unknown),
    }));
  }
}
