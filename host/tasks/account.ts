/*
 * Keeps accounts, login tokens and one-time codes in SQLite and serves the routes for login,
 * password change and account deletion. A code route stores a code for one phone and purpose, a
 * later route uses it up, and a login ends by issuing a token of which the database holds only the
 * digest. On later requests the server turns the token back into a user id through userIdForToken,
 * and the handlers here load the row with signedIn. Password change and deletion both go through
 * revokeTokens, so the old logins and their sockets end together.
 */
import { createHash, randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import type { HostDatabase } from '../database';
import { type HostContext, type HostFamily, type RouteCall, seam } from '../family';
import { HostError, parseJsonObject } from '../http_util';

/**
 * The key of sms_codes allows one code per phone and purpose, which storeCode relies on for its
 * upsert. phone is unique but may be NULL, and SQLite lets several rows be NULL there. Tokens go
 * with their user while foreign keys are on.
 */
export const accountSchema = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  phone TEXT UNIQUE,
  nickname TEXT NOT NULL DEFAULT '',
  avatar_vid TEXT NOT NULL DEFAULT '',
  avatar_url TEXT NOT NULL DEFAULT '',
  signature TEXT NOT NULL DEFAULT '',
  is_virtual INTEGER NOT NULL DEFAULT 0,
  is_admin INTEGER NOT NULL DEFAULT 0,
  password_hash TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS auth_tokens (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL DEFAULT '',
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sms_codes (
  phone TEXT NOT NULL,
  purpose TEXT NOT NULL,
  code TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  PRIMARY KEY (phone, purpose)
);
`;

/**
 * Five minutes in milliseconds, added to Date.now() when a code is stored.
 */
const codeLifetimeMs = 5 * 60_000;
/**
 * Eleven digits beginning with 1, with nothing before or after: 13800000001 passes, +8613800000001
 * does not.
 */
const phonePattern = /^1\d{10}$/;

/** The seed users: phone 1380000000N (N from 1), id "10N" padded, all with the test password. */
export const seedUsers = [
  { id: '1001', nickname: '林小满', signature: '做点好玩的小游戏' },
  { id: '1002', nickname: '周予安', signature: '写故事的人' },
  { id: '1003', nickname: '陈一格', signature: '画漫画，也画心情' },
  { id: '1004', nickname: '许星河', signature: '' },
  { id: '1005', nickname: '苏木', signature: '互动影像爱好者' },
  { id: '1006', nickname: '何夕', signature: '每天一点点' },
  { id: '1007', nickname: '江南', signature: '' },
  { id: '1008', nickname: '顾北', signature: '关注我看更多作品' },
  { id: '1009', nickname: '沈默', signature: '' },
  { id: '1010', nickname: '唐糖', signature: '甜甜的日常' },
  { id: '1011', nickname: '宋词', signature: '古风小说连载中' },
  { id: '1012', nickname: 'Nalvi 官方', signature: '官方账号' },
].map((user, index) => ({ ...user, phone: `138000000${String(index + 1).padStart(2, '0')}` }));

/**
 * Stores scheme, salt and key in one colon-separated string: 32 hex digits of salt and 64 of key.
 * The salt is new on each call, so the same password gives a different string each time and can be
 * checked only through verifyPassword.
 */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  return `scrypt:${salt.toString('hex')}:${scryptSync(password, salt, 32).toString('hex')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [scheme, saltHex, hashHex] = stored.split(':');
  // A stored value that lacks one of its three parts never matches, which covers an account that
  // has no password yet.
  if (scheme !== 'scrypt' || !saltHex || !hashHex) return false;
  const expected = Buffer.from(hashHex, 'hex');
  // The key is derived to the length of the stored one, because timingSafeEqual throws when the
  // lengths differ.
  const actual = scryptSync(password, Buffer.from(saltHex, 'hex'), expected.length);
  return timingSafeEqual(actual, expected);
}

/**
 * Unsalted on purpose of lookup: the same token must give the same digest to be found by primary
 * key. Tokens are long random values, so they do not need the slow hash that passwords get.
 */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/**
 * Age plays no part: created_at is not read, so a token works until its row is deleted.
 */
export function userIdForToken(db: HostDatabase, token: string): string | null {
  const row = db.prepare('SELECT user_id FROM auth_tokens WHERE token_hash = ?').get(tokenHash(token)) as
    | { user_id: string }
    | undefined;
  return row?.user_id ?? null;
}

/** Issues a new random token for a user; only its digest is stored. */
export function issueToken(db: HostDatabase, userId: string, deviceId = ''): string {
  // 24 random bytes become 32 characters that need no escaping in a URL or header. The caller gets
  // the only plain copy; it cannot be recovered from the table.
  const token = randomBytes(24).toString('base64url');
  db.prepare('INSERT INTO auth_tokens (token_hash, user_id, device_id, created_at) VALUES (?, ?, ?, ?)').run(
    tokenHash(token),
    userId,
    deviceId,
    Date.now(),
  );
  return token;
}

/** Sockets opened with a token that is no longer valid are closed (4401). */

/** Ends every login of a user: the tokens, and the sockets opened with them. */
export function revokeTokens(host: HostContext, userId: string): void {
  host.db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId);
  // The rows are deleted first, so a token lookup made while the sockets are being closed already
  // fails.
  seam(host, 'closeRevoked')(userId);
}

interface UserRow {
  id: string;
  phone: string | null;
  nickname: string;
  is_admin: number;
  password_hash: string;
}

function userByPhone(db: HostDatabase, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

function userById(db: HostDatabase, id: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

/**
 * Picks the next free number, but not below 2000, which keeps new accounts apart from the seeds:
 * with 1012 as the highest id the first new user gets 2000, the next 2001. The nickname ends in
 * the last four digits of the phone. A phone that is already stored makes the insert throw, so
 * callers look it up first.
 */
function createUser(db: HostDatabase, phone: string): UserRow {
  // MAX gives null when no id begins with a digit; the next line then counts from 0.
  const max = db.prepare("SELECT MAX(CAST(id AS INTEGER)) AS n FROM users WHERE id GLOB '[0-9]*'").get() as { n: number | null };
  const id = String(Math.max(2000, (max.n ?? 0) + 1));
  db.prepare('INSERT INTO users (id, phone, nickname, created_at) VALUES (?, ?, ?, ?)').run(id, phone, `用户${phone.slice(-4)}`, Date.now());
  return userById(db, id)!;
}

/**
 * Returns the trimmed text and refuses numbers as well as blank strings. Passwords pass through
 * here both when set and at login, so spaces around them do not count on either side.
 */
function requireText(body: Record<string, unknown>, key: string, message: string): string {
  const value = body[key];
  if (typeof value !== 'string' || value.trim() === '') throw new HostError(400, { message });
  return value.trim();
}

/**
 * Asking again replaces the earlier code and restarts its lifetime, so the older code stops
 * working.
 */
function storeCode(db: HostDatabase, phone: string, purpose: string, code: string) {
  db.prepare(
    'INSERT INTO sms_codes (phone, purpose, code, expires_at) VALUES (?, ?, ?, ?) ON CONFLICT(phone, purpose) DO UPDATE SET code = excluded.code, expires_at = excluded.expires_at',
  ).run(phone, purpose, code, Date.now() + codeLifetimeMs);
}

/** Checks and uses up a code that was "sent" to the phone. */
function consumeCode(db: HostDatabase, phone: string, purpose: string, code: string) {
  const row = db.prepare('SELECT code, expires_at FROM sms_codes WHERE phone = ? AND purpose = ?').get(phone, purpose) as
    | { code: string; expires_at: number }
    | undefined;
  if (!row) throw new HostError(400, { message: '请先获取验证码' });
  // A code is still accepted in the exact millisecond of its expiry.
  if (row.expires_at < Date.now()) throw new HostError(400, { message: '验证码已过期，请重新获取' });
  if (row.code !== code) throw new HostError(400, { message: '验证码错误' });
  // Reached only by the right code, which therefore works once; a failed attempt leaves the row in
  // place.
  db.prepare('DELETE FROM sms_codes WHERE phone = ? AND purpose = ?').run(phone, purpose);
}

/**
 * Each call stores a further token, so logins on several devices stand side by side.
 */
function sessionReply(db: HostDatabase, user: UserRow, deviceId: string) {
  return { token: issueToken(db, user.id, deviceId), user_id: user.id, is_admin: user.is_admin === 1, nickname: user.nickname };
}

/**
 * The server passes REST calls on with a null userId, so a handler that needs a login has to call
 * this itself. It also refuses an id whose user row is gone.
 */
function signedIn(call: RouteCall): UserRow {
  const user = call.userId ? userById(call.host.db, call.userId) : undefined;
  if (!user) throw new HostError(401, { message: '登录已失效' });
  return user;
}

function seed(host: HostContext) {
  const insert = host.db.prepare(
    'INSERT INTO users (id, phone, nickname, signature, is_virtual, is_admin, password_hash, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  // Hashed once for all seed users, since scrypt is slow by design; they therefore share one salt
  // and hash.
  const passwordHash = hashPassword(host.settings.testPassword);
  seedUsers.forEach((user, index) => {
    // Creation times are fixed and one day apart in list order, so sorting by them gives the same
    // result after every reset.
    insert.run(user.id, user.phone, user.nickname, user.signature, 0, user.id === '1012' ? 1 : 0, passwordHash, Date.UTC(2026, 0, 1 + index));
  });
}

export const accountFamily: HostFamily = {
  name: 'account',
  schema: accountSchema,
  seed,
  routes: [
    {
      method: 'POST',
      path: '/base/code',
      // Does not check whether the phone has an account: the first login with the code creates
      // one.
      handle({ host, body }) {
        const phone = requireText(parseJsonObject(body), 'phone', '请输入手机号');
        if (!phonePattern.test(phone)) throw new HostError(400, { message: '手机号格式不正确' });
        storeCode(host.db, phone, 'login', host.settings.smsCode);
        return { message: '验证码已发送' };
      },
    },
    {
      method: 'POST',
      path: '/base/login',
      handle({ host, body }) {
        const input = parseJsonObject(body);
        const phone = requireText(input, 'phone', '请输入手机号');
        const code = requireText(input, 'code', '请输入验证码');
        // The phone's format needs no check here, because a "login" code exists only for phones
        // that passed the pattern in the code route.
        consumeCode(host.db, phone, 'login', code);
        const user = userByPhone(host.db, phone) ?? createUser(host.db, phone);
        return sessionReply(host.db, user, String(input.device_id ?? ''));
      },
    },
    {
      method: 'POST',
      path: '/base/password/login',
      handle({ host, body }) {
        const input = parseJsonObject(body);
        const phone = requireText(input, 'phone', '请输入手机号');
        const password = requireText(input, 'password', '请输入密码');
        let user = userByPhone(host.db, phone);
        // An unknown but well-formed phone with the test password gets an account on the spot,
        // with that password. Any other unknown phone falls into the branch below and gets the
        // same message as a wrong password.
        if (!user && password === host.settings.testPassword && phonePattern.test(phone)) {
          user = createUser(host.db, phone);
          // createUser sets no password, so without this update the next password login of the new
          // account would fail.
          host.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), user.id);
        } else if (!user || !verifyPassword(password, user.password_hash)) {
          throw new HostError(400, { message: '手机号或密码错误' });
        }
        return sessionReply(host.db, user, String(input.device_id ?? ''));
      },
    },
    {
      method: 'POST',
      path: '/base/password/code',
      handle(call) {
        const user = signedIn(call);
        if (!user.phone) throw new HostError(400, { message: '账号未绑定手机号' });
        // The purpose is part of the key, so this code cannot be used to log in or to delete the
        // account.
        storeCode(call.host.db, user.phone, 'password', call.host.settings.smsCode);
        return { message: '验证码已发送' };
      },
    },
    {
      method: 'POST',
      path: '/base/password',
      handle(call) {
        const user = signedIn(call);
        const input = parseJsonObject(call.body);
        const code = requireText(input, 'code', '请输入验证码');
        const password = requireText(input, 'new_password', '请输入新密码');
        // Checked before the code is consumed, so a password that is too short does not cost the
        // user the code.
        if (password.length < 6) throw new HostError(400, { message: '密码至少 6 位' });
        consumeCode(call.host.db, user.phone ?? '', 'password', code);
        const db = call.host.db;
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword(password), user.id);
        // A new password ends the other logins of the account, their sockets too.
        revokeTokens(call.host, user.id);
        // Issued after the revocation, which also removed the caller's own token; in the other
        // order the new one would be deleted too.
        return { token: issueToken(db, user.id) };
      },
    },
    {
      method: 'POST',
      path: '/base/account/delete/code',
      handle(call) {
        const user = signedIn(call);
        storeCode(call.host.db, user.phone ?? '', 'delete', call.host.settings.smsCode);
        return { message: '验证码已发送' };
      },
    },
    {
      method: 'DELETE',
      path: '/base/account',
      handle(call) {
        const user = signedIn(call);
        const input = parseJsonObject(call.body);
        // The confirmation text must match exactly, and it is checked before the code is used up.
        if (input.confirm !== '注销账号') throw new HostError(400, { message: '请确认注销账号' });
        consumeCode(call.host.db, user.phone ?? '', 'delete', requireText(input, 'code', '请输入验证码'));
        // Runs and sockets are ended while the user row still exists. Deleting the row would
        // remove the tokens by cascade, but it would not close the sockets opened with them.
        seam(call.host, 'stopRuns')({ userId: user.id });
        revokeTokens(call.host, user.id);
        call.host.db.prepare('DELETE FROM users WHERE id = ?').run(user.id);
        return { message: '账号已注销' };
      },
    },
    {
      method: 'GET',
      path: '/base/config',
      handle(call) {
        const user = signedIn(call);
        return {
          user_id: user.id,
          phone: user.phone ?? '',
          nickname: user.nickname,
          has_password: user.password_hash !== '',
          is_admin: user.is_admin === 1,
        };
      },
    },
  ],
};
