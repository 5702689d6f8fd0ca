import { randomBytes, scryptSync, timingSafeEqual } from 'node:crypto';
import { readFileSync } from 'node:fs';

// Demo accounts live in accounts.json as salted scrypt hashes, never as passwords.
export type Account = { username: string; name: string; salt: string; hash: string };

export function hashPassword(password: string, salt = randomBytes(16).toString('hex')) {
  return { salt, hash: scryptSync(password, salt, 32).toString('hex') };
}

export function loadAccounts(file: string): Account[] {
  return JSON.parse(readFileSync(file, 'utf8')) as Account[];
}

/** The account these credentials open, or undefined; the hash is compared in constant time. */
export function checkCredentials(accounts: Account[], username: unknown, password: unknown) {
  if (typeof username !== 'string' || typeof password !== 'string') return undefined;
  const account = accounts.find((candidate) => candidate.username === username);
  // Hash even for an unknown name, so the answer takes as long either way.
  const { hash } = hashPassword(password, account?.salt ?? 'no-such-user');
  const expected = Buffer.from(account?.hash ?? hash.replace(/./g, '0'), 'hex');
  const matches = timingSafeEqual(Buffer.from(hash, 'hex'), expected);
  return matches && account ? account : undefined;
}
