// The hub's accounts: names, roles and slow salted password hashes in accounts.json, shared by
// the running hub and by `eskarune phone user add` when no hub is running.

import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import type { ScryptOptions } from 'node:crypto';
import { b64u, unb64u } from '../../src/tunnel/primitives.ts';
import { CodedError } from '../../src/tunnel/errors.ts';
import type { DataDir } from '../data/store.ts';

/** What the hub tells about an account: never its password hash. */
export interface AccountInfo {
  username: string;
  /** "owner" for the first account, "user" for the others. */
  role: string;
  created: number;
}

interface PasswordHash {
  alg: 'scrypt';
  N: number;
  r: number;
  p: number;
  salt: string;
  hash: string;
}

interface AccountRecord extends AccountInfo {
  password: PasswordHash;
}

const FILE = 'accounts.json';
const MAX_FILE = 1024 * 1024;
export const MAX_ACCOUNTS = 100;
const USERNAME = /^[a-z0-9][a-z0-9._-]{0,31}$/;
const ROLE = /^[a-z]{1,20}$/;
export const PASSWORD_MIN = 8;
/** UTF-8 bytes; scrypt would take more, but nobody types more and a huge one is an attack. */
export const PASSWORD_MAX_BYTES = 1024;
// N = 2^15, r = 8: about 32 MiB and a tenth of a second per check, the usual interactive choice.
const PARAMS = { N: 2 ** 15, r: 8, p: 1 } as const;
const SALT_BYTES = 16;
const HASH_BYTES = 32;
/** Checks that run at once; each holds 32 MiB, so a burst of logins must queue rather than pile up. */
const MAX_HASHING = 2;
const MAX_WAITING = 64;
/** How often a running hub looks at the file for accounts added while it was starting. */
const REFRESH_MS = 1000;

/** The account name as the hub keeps it (trimmed, lower case), or undefined when it is not allowed. */
export function cleanUsername(raw: unknown): string | undefined {
  if (typeof raw !== 'string' || raw.length > 256) return undefined;
  const name = raw.trim().toLowerCase();
  return USERNAME.test(name) ? name : undefined;
}

export const USERNAME_RULE = 'A username is 1 to 32 characters: a-z, 0-9, dot, dash or underscore, starting with a letter or digit.';

/** Why a new password is refused, as a sentence, or undefined when it is acceptable. */
export function passwordProblem(password: unknown): string | undefined {
  if (typeof password !== 'string' || [...password].length < PASSWORD_MIN) return `Choose a password of at least ${PASSWORD_MIN} characters.`;
  if (Buffer.byteLength(password, 'utf8') > PASSWORD_MAX_BYTES) return `A password may be at most ${PASSWORD_MAX_BYTES} bytes long.`;
  return undefined;
}

let running = 0;
const waiting: (() => void)[] = [];

async function derive(password: string, salt: Buffer, params: { N: number; r: number; p: number }): Promise<Buffer> {
  if (running >= MAX_HASHING) {
    if (waiting.length >= MAX_WAITING) throw new CodedError('BUSY', 'too many password checks at once');
    await new Promise<void>((resolve) => waiting.push(resolve));
  }
  running++;
  try {
    // The same password typed on a phone and on a computer may arrive in different Unicode forms.
    const options: ScryptOptions = { ...params, maxmem: 256 * params.N * params.r * params.p + 1024 * 1024 };
    return await new Promise<Buffer>((resolve, reject) =>
      scrypt(password.normalize('NFC'), salt, HASH_BYTES, options, (err, key) => (err ? reject(err) : resolve(key))),
    );
  } finally {
    running--;
    waiting.shift()?.();
  }
}

async function hashPassword(password: string): Promise<PasswordHash> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, PARAMS);
  return { alg: 'scrypt', ...PARAMS, salt: b64u(salt), hash: b64u(key) };
}

async function passwordMatches(password: string, stored: PasswordHash): Promise<boolean> {
  const key = await derive(password, Buffer.from(unb64u(stored.salt)!), stored);
  return timingSafeEqual(key, Buffer.from(unb64u(stored.hash, HASH_BYTES)!));
}

// Checked against when the name is unknown, so a wrong name costs as long as a wrong password.
let decoy: Promise<PasswordHash> | undefined;

function isPasswordHash(h: unknown): h is PasswordHash {
  const x = h as Partial<PasswordHash> | null;
  if (!x || typeof x !== 'object' || x.alg !== 'scrypt') return false;
  const { N, r, p } = x;
  // The parameters come from a file: bounded, so a planted one cannot make a check take gigabytes.
  if (!Number.isSafeInteger(N) || !Number.isSafeInteger(r) || !Number.isSafeInteger(p)) return false;
  if (N! < 2 ** 10 || N! > 2 ** 20 || (N! & (N! - 1)) !== 0 || r! < 1 || r! > 32 || p! < 1 || p! > 16) return false;
  if (128 * N! * r! * p! > 256 * 1024 * 1024) return false;
  const salt = unb64u(x.salt);
  return !!salt && salt.length >= 16 && salt.length <= 64 && unb64u(x.hash, HASH_BYTES) !== undefined;
}

function isAccountRecord(a: unknown): a is AccountRecord {
  const r = a as Partial<AccountRecord> | null;
  return (
    !!r &&
    typeof r === 'object' &&
    typeof r.username === 'string' &&
    USERNAME.test(r.username) &&
    typeof r.role === 'string' &&
    ROLE.test(r.role) &&
    typeof r.created === 'number' &&
    Number.isFinite(r.created) &&
    isPasswordHash(r.password)
  );
}

async function readAccounts(dir: DataDir): Promise<AccountRecord[]> {
  const raw = await dir.loadState(FILE, MAX_FILE);
  if (raw === undefined) return [];
  const list = (raw as { accounts?: unknown } | null)?.accounts;
  if ((raw as { v?: unknown }).v !== 1 || !Array.isArray(list) || list.length > MAX_ACCOUNTS || !list.every(isAccountRecord)) {
    throw new Error(`the account list ${dir.path(FILE)} is damaged; it was left untouched`);
  }
  const names = new Set(list.map((a: AccountRecord) => a.username));
  if (names.size !== list.length) throw new Error(`the account list ${dir.path(FILE)} names an account twice; it was left untouched`);
  return list.map((a: AccountRecord) => ({ username: a.username, role: a.role, created: a.created, password: { ...a.password } }));
}

const info = ({ username, role, created }: AccountRecord): AccountInfo => ({ username, role, created });

/**
 * Adds an account to the file under its lock, re-reading it there so that nothing another
 * process wrote meanwhile is lost. The first account, or the first while none is the owner, is
 * the owner. Throws `BAD_NAME`, `BAD_PASSWORD`, `EXISTS` or `FULL` with a sentence.
 */
export async function addAccount(dir: DataDir, username: unknown, password: unknown, created: number): Promise<AccountInfo> {
  const name = cleanUsername(username);
  if (!name) throw new CodedError('BAD_NAME', USERNAME_RULE);
  const problem = passwordProblem(password);
  if (problem) throw new CodedError('BAD_PASSWORD', problem);
  // Hashed before the lock is taken: the slow part must not hold up other writers.
  const hash = await hashPassword(password as string);
  return dir.withLock(FILE, async () => {
    const list = await readAccounts(dir);
    if (list.some((a) => a.username === name)) throw new CodedError('EXISTS', `An account named ${name} already exists.`);
    if (list.length >= MAX_ACCOUNTS) throw new CodedError('FULL', `The hub holds at most ${MAX_ACCOUNTS} accounts.`);
    const record: AccountRecord = { username: name, role: list.some((a) => a.role === 'owner') ? 'user' : 'owner', created, password: hash };
    await dir.saveState(FILE, { v: 1, accounts: [...list, record] });
    return info(record);
  });
}

/** The running hub's view of the accounts, kept in step with the file. */
export class AccountBook {
  private byName = new Map<string, AccountRecord>();
  private stamp = 'none';
  private checkedAt = 0;
  private refreshing: Promise<void> | undefined;

  private constructor(private readonly dir: DataDir) {}

  /** Loads the accounts; a damaged file stops the hub rather than being replaced. */
  static async load(dir: DataDir): Promise<AccountBook> {
    const book = new AccountBook(dir);
    await book.reload();
    return book;
  }

  get size(): number {
    return this.byName.size;
  }

  get(username: string): AccountInfo | undefined {
    const a = this.byName.get(username);
    return a ? info(a) : undefined;
  }

  list(): AccountInfo[] {
    return [...this.byName.values()].map(info);
  }

  /**
   * Picks up a change of the file made by another process (a command run while this hub was
   * starting); looks at most once a second. A file damaged meanwhile leaves the known accounts in place.
   */
  refresh(): Promise<void> {
    if (Date.now() - this.checkedAt < REFRESH_MS) return Promise.resolve();
    this.refreshing ??= (async () => {
      try {
        this.checkedAt = Date.now();
        if ((await this.dir.stampOf(FILE)) !== this.stamp) await this.reload();
      } catch {
        // Kept as it was; the next look tries again.
      } finally {
        this.refreshing = undefined;
      }
    })();
    return this.refreshing;
  }

  async add(username: unknown, password: unknown, created: number): Promise<AccountInfo> {
    const made = await addAccount(this.dir, username, password, created);
    await this.reload();
    return made;
  }

  /** Sets a new password under the file's lock; throws `BAD_PASSWORD` or `GONE` with a sentence. */
  async setPassword(username: string, next: unknown): Promise<void> {
    const problem = passwordProblem(next);
    if (problem) throw new CodedError('BAD_PASSWORD', problem);
    const hash = await hashPassword(next as string);
    await this.dir.withLock(FILE, async () => {
      const list = await readAccounts(this.dir);
      const at = list.findIndex((a) => a.username === username);
      if (at < 0) throw new CodedError('GONE', 'That account no longer exists.');
      list[at] = { ...list[at]!, password: hash };
      await this.dir.saveState(FILE, { v: 1, accounts: list });
    });
    await this.reload();
  }

  /**
   * Removes an account under the file's lock. The only owner stays while other accounts remain,
   * so the hub is never left with accounts that nobody may manage. Throws `GONE` or `LAST_OWNER`.
   */
  async remove(username: string): Promise<void> {
    await this.dir.withLock(FILE, async () => {
      const list = await readAccounts(this.dir);
      const target = list.find((a) => a.username === username);
      if (!target) throw new CodedError('GONE', 'That account no longer exists.');
      const rest = list.filter((a) => a !== target);
      if (target.role === 'owner' && rest.length > 0 && !rest.some((a) => a.role === 'owner')) {
        throw new CodedError('LAST_OWNER', 'The only owner account cannot be deleted while other accounts remain. Remove them first.');
      }
      await this.dir.saveState(FILE, { v: 1, accounts: rest });
    });
    await this.reload();
  }

  /** The account when the password is right; a wrong name takes as long as a wrong password. */
  async verify(username: string, password: string): Promise<AccountInfo | undefined> {
    const account = this.byName.get(username);
    decoy ??= hashPassword('not a password of anyone');
    const ok = await passwordMatches(password, account?.password ?? (await decoy));
    return ok && account ? info(account) : undefined;
  }

  private async reload(): Promise<void> {
    const stamp = await this.dir.stampOf(FILE);
    const list = await readAccounts(this.dir);
    this.byName = new Map(list.map((a) => [a.username, a]));
    this.stamp = stamp;
  }
}
