/*
 * Reads a JSON seed file and loads it once into an empty SQLite database. readSeed parses the file
 * and checks that the top-level lists exist; applySeed then writes domains, users, tags and
 * offline configurations in one transaction. A "seeded" row in the meta table marks the work as
 * done and makes a second call do nothing. Passwords and codes reach the database only as hashes,
 * which are kept in a process-wide map so that later databases in the same process reuse them.
 */
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import type { Database } from "better-sqlite3";
import { hashPassword } from "../auth/passwords";

export interface SeedUser {
  login: string;
  name: string;
  /**
   * Stored as NULL when left out, like the secrets and the default domain below.
   */
  email?: string;
  personID: number;
  /** Form sign-in password (plain text in the seed file only; the database keeps a scrypt hash). */
  password?: string;
  /** Password on the identity-provider page. */
  idpPassword?: string;
  /** Fixed one-time code asked after the password. */
  otp?: string;
  /**
   * Becomes default_domain, which callerOf falls back to when a request names no visible domain.
   */
  domain?: string;
  /** Domain codes the user may see, or "all". */
  domains?: string[] | "all";
  isDeveloper?: boolean;
  /** What the user is for; printed by the command line. */
  note?: string;
}

export interface SeedData {
  service?: { name?: string; secondName?: string };
  users: SeedUser[];
  /**
   * Keys must be named like the columns of the domains insert in applySeed, because each object is
   * spread into its named parameters.
   */
  domains: Record<string, unknown>[];
  tags: { Domain: string; Tag: string }[];
  offlineConfigs: { PrimKey: string; Login: string; Type: string; Domain_IDs: number[] }[];
}

// Hashing is slow on purpose; a process that starts many seeded servers (tests) hashes each seed password once.
const seedHashes = new Map<string, string>();
/**
 * The key is a JSON array, so the parts cannot run together: login "ab" with kind "c" differs from
 * "a" with "bc". The hash of one user's password is never shared with another user's equal
 * password.
 */
function seedHash(login: string, kind: string, secret: string): string {
  const key = JSON.stringify([login, kind, secret]);
  let hash = seedHashes.get(key);
  if (!hash) seedHashes.set(key, (hash = hashPassword(secret)));
  return hash;
}

/**
 * Resolved from this module's own location, so the working directory of the process does not
 * matter.
 */
export const defaultSeedPath = fileURLToPath(new URL("../seed/demo_seed.json", import.meta.url));

export function readSeed(path: string = defaultSeedPath): SeedData {
  const seed = JSON.parse(readFileSync(path, "utf8")) as SeedData;
  // Checks only that the four lists are there; their items are taken as they are, and a bad one
  // fails later at its insert.
  if (!Array.isArray(seed.users) || !Array.isArray(seed.domains) || !Array.isArray(seed.tags) || !Array.isArray(seed.offlineConfigs)) {
    throw new Error(`Seed file ${path} needs the lists "users", "domains", "tags" and "offlineConfigs"`);
  }
  return seed;
}

/** Loads the seed into an empty database; a database that was seeded before is left as it is. */
export function applySeed(db: Database, seed: SeedData): boolean {
  // Returns false before anything is hashed or written, so changes made to a seeded database
  // survive a restart.
  if (db.prepare("SELECT value FROM meta WHERE key = 'seeded'").get()) return false;
  const now = new Date().toISOString();
  const insertUser = db.prepare(
    `INSERT INTO users (login, person_id, name, email, password_hash, idp_password_hash, otp_code_hash, default_domain, all_domains, is_developer)
     VALUES (@login, @person_id, @name, @email, @password_hash, @idp_password_hash, @otp_code_hash, @default_domain, @all_domains, @is_developer)`,
  );
  const insertUserDomain = db.prepare("INSERT OR IGNORE INTO user_domains (login, domain) VALUES (?, ?)");
  const insertDomain = db.prepare(
    `INSERT INTO domains (ID, Domain, DomainGroup, DomainType, IdPath, Name, SearchColumn, Archived, Updated, UsageCount)
     VALUES (@ID, @Domain, @DomainGroup, @DomainType, @IdPath, @Name, @SearchColumn, @Archived, @Updated, @UsageCount)`,
  );
  const insertTag = db.prepare("INSERT OR IGNORE INTO tags (Domain, Tag) VALUES (?, ?)");
  const insertConfig = db.prepare(
    `INSERT INTO offline_configs (PrimKey, Config, Created, CreatedBy, Login, Type, Updated, UpdatedBy) VALUES (?, ?, ?, 'system', ?, ?, ?, 'system')`,
  );
  // Hashed before the transaction opens, so the slow work does not hold the database's write lock.
  // The array runs parallel to seed.users, and the insert below picks entries by the same index.
  const hashes = seed.users.map((u) => ({
    password: u.password !== undefined ? seedHash(u.login, "password", u.password) : null,
    idp: u.idpPassword !== undefined ? seedHash(u.login, "idp", u.idpPassword) : null,
    otp: u.otp !== undefined ? seedHash(u.login, "otp", u.otp) : null,
  }));
  db.transaction(() => {
    for (const d of seed.domains) {
      // The order of the spread matters: defaults first, because better-sqlite3 refuses a missing
      // named parameter, then the seed's own values, and Archived last, because a boolean cannot
      // be bound and must become 1 or 0.
      insertDomain.run({
        DomainGroup: null, DomainType: null, IdPath: null, Name: null, SearchColumn: null, Updated: null, UsageCount: 0,
        ...d,
        Archived: d.Archived ? 1 : 0,
      });
    }
    seed.users.forEach((u, i) => {
      insertUser.run({
        login: u.login, person_id: u.personID, name: u.name, email: u.email ?? null,
        password_hash: hashes[i].password, idp_password_hash: hashes[i].idp, otp_code_hash: hashes[i].otp,
        default_domain: u.domain ?? null, all_domains: u.domains === "all" ? 1 : 0, is_developer: u.isDeveloper ? 1 : 0,
      });
      // Only a list gives rows here; "all" is carried by the all_domains flag, and a user without
      // domains gets neither.
      if (Array.isArray(u.domains)) for (const d of u.domains) insertUserDomain.run(u.login, d);
    });
    for (const t of seed.tags) insertTag.run(t.Domain, t.Tag);
    for (const c of seed.offlineConfigs) {
      insertConfig.run(c.PrimKey, JSON.stringify({ Domain_IDs: c.Domain_IDs }), now, c.Login, c.Type, now);
    }
    // Written in the same transaction as the data, so a failed load leaves no marker and can be
    // run again.
    db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(now);
  })();
  return true;
}
