import { createHash, randomBytes, scryptSync, timingSafeEqual } from "node:crypto";

const keyLength = 32;
// Node's default scrypt cost; the cost is stored with each hash, so it can be raised later.
const cost = { N: 1 << 14, r: 8, p: 1 };
const maxmem = 64 * 1024 * 1024;

/** "scrypt$N$r$p$salt$hash" with base64 parts. */
export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize("NFC"), salt, keyLength, { ...cost, maxmem });
  return ["scrypt", cost.N, cost.r, cost.p, salt.toString("base64"), hash.toString("base64")].join("$");
}

export function verifyPassword(password: string, stored: string | null): boolean {
  if (!stored) return false;
  const [scheme, n, r, p, salt, hash] = stored.split("$");
  if (scheme !== "scrypt" || !salt || !hash) return false;
  const expected = Buffer.from(hash, "base64");
  const actual = scryptSync(password.normalize("NFC"), Buffer.from(salt, "base64"), expected.length, {
    N: Number(n), r: Number(r), p: Number(p), maxmem,
  });
  return timingSafeEqual(actual, expected);
}

let dummy: string | null = null;

/** Spends the time of a real check, so that an unknown user name answers as slowly as a known one. */
export function verifyNothing(password: string): false {
  dummy ??= hashPassword("unused");
  verifyPassword(password, dummy);
  return false;
}

/** Random token for cookies; hexadecimal so that it survives every cookie splitter. */
export function newToken(): string {
  return randomBytes(32).toString("hex");
}

/** Tokens are stored only as hashes, so a copy of the database cannot be replayed as cookies. */
export function tokenHash(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
