/*
 * Creates the SQLite tables in one batch of statements and keeps a separate list of table names
 * beside it. The tables declare no foreign keys, so a link such as login in user_domains holds
 * only as far as the calling code keeps it. Nothing ties the name list to the batch: a new table
 * is not in it until it is added by hand, and meta, idp_requests, idp_sessions and idp_codes are
 * left out. Being a constant tuple, the list can also serve as a type of the names it holds.
 */
import type { Database } from "better-sqlite3";

/** Creates every table the stand-in needs; safe to run on an existing database. */
export function createSchema(db: Database): void {
  // IF NOT EXISTS skips a table that is already there without comparing its columns, so a column
  // added here reaches new databases only; an existing one needs an ALTER TABLE as well. The
  // statements run in order, and a run that stops halfway can be repeated because finished tables
  // are skipped. Flags such as ended and used are integers that start at 0, and times are kept as
  // text. user_domains and tags use both columns as their key, so a pair occurs once.
  // AUTOINCREMENT in imported_images and crash_logs keeps the number of a deleted row from being
  // given out again.
  db.exec(`
    CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT);
    CREATE TABLE IF NOT EXISTS users (
      login TEXT PRIMARY KEY,
      person_id INTEGER NOT NULL,
      name TEXT NOT NULL,
      email TEXT,
      password_hash TEXT,
      idp_password_hash TEXT,
      otp_code_hash TEXT,
      default_domain TEXT,
      all_domains INTEGER NOT NULL DEFAULT 0,
      is_developer INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS user_domains (login TEXT NOT NULL, domain TEXT NOT NULL, PRIMARY KEY (login, domain));
    CREATE TABLE IF NOT EXISTS sessions (
      token_hash TEXT PRIMARY KEY,
      login TEXT NOT NULL,
      service TEXT NOT NULL,
      created TEXT NOT NULL,
      expires TEXT NOT NULL,
      ended INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS signin_flows (
      token_hash TEXT PRIMARY KEY,
      service TEXT NOT NULL,
      stage TEXT NOT NULL,
      login TEXT,
      remember INTEGER NOT NULL DEFAULT 0,
      failures INTEGER NOT NULL DEFAULT 0,
      notice TEXT,
      created TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS idp_requests (state TEXT PRIMARY KEY, service TEXT NOT NULL, return_url TEXT NOT NULL, created TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS idp_sessions (token_hash TEXT PRIMARY KEY, login TEXT NOT NULL, expires TEXT NOT NULL);
    CREATE TABLE IF NOT EXISTS idp_codes (code_hash TEXT PRIMARY KEY, login TEXT NOT NULL, service TEXT NOT NULL, expires TEXT NOT NULL, used INTEGER NOT NULL DEFAULT 0);
    CREATE TABLE IF NOT EXISTS domains (
      ID INTEGER PRIMARY KEY,
      Domain TEXT NOT NULL UNIQUE,
      DomainGroup TEXT,
      DomainType TEXT,
      IdPath TEXT,
      Name TEXT,
      SearchColumn TEXT,
      Archived INTEGER NOT NULL DEFAULT 0,
      Updated TEXT,
      UsageCount INTEGER NOT NULL DEFAULT 0
    );
    CREATE TABLE IF NOT EXISTS tags (Domain TEXT NOT NULL, Tag TEXT NOT NULL, PRIMARY KEY (Domain, Tag));
    CREATE TABLE IF NOT EXISTS offline_configs (
      PrimKey TEXT PRIMARY KEY,
      Config TEXT,
      Created TEXT, CreatedBy TEXT,
      Login TEXT NOT NULL,
      Type TEXT,
      Updated TEXT, UpdatedBy TEXT
    );
    CREATE TABLE IF NOT EXISTS offline_data (
      PrimKey TEXT PRIMARY KEY,
      Type TEXT,
      Created TEXT, CreatedBy TEXT NOT NULL,
      ErrorMessage TEXT,
      JsonData TEXT,
      Owner TEXT,
      Updated TEXT, UpdatedBy TEXT,
      CurrentDomain TEXT
    );
    CREATE TABLE IF NOT EXISTS offline_data_files (
      PrimKey TEXT PRIMARY KEY,
      CheckedOut TEXT, CheckedOutBy TEXT,
      Created TEXT, CreatedBy TEXT NOT NULL,
      Extension TEXT,
      FileName TEXT,
      FileRef TEXT,
      FileSize INTEGER,
      FileUpdated TEXT,
      ParentRef TEXT,
      Updated TEXT, UpdatedBy TEXT,
      CurrentDomain TEXT
    );
    CREATE TABLE IF NOT EXISTS stored_files (
      file_ref TEXT PRIMARY KEY,
      table_name TEXT NOT NULL,
      owner TEXT NOT NULL,
      file_name TEXT NOT NULL,
      size INTEGER NOT NULL,
      mime_type TEXT,
      created TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS imported_images (
      ID INTEGER PRIMARY KEY AUTOINCREMENT,
      RegistrationRef TEXT NOT NULL,
      Owner TEXT NOT NULL,
      Domain TEXT,
      Tags TEXT,
      Comment TEXT,
      Latitude REAL,
      Longitude REAL,
      Captured TEXT,
      FileRef TEXT,
      FileName TEXT,
      FileSize INTEGER,
      Extension TEXT,
      Imported TEXT NOT NULL
    );
    CREATE TABLE IF NOT EXISTS crash_logs (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      received TEXT NOT NULL,
      app_secret TEXT NOT NULL,
      install_id TEXT NOT NULL,
      body TEXT NOT NULL
    );
  `);
}

/** Tables the test hooks may read. */
export const readableTables = [
  "users", "user_domains", "sessions", "signin_flows", "domains", "tags", "offline_configs", "offline_data",
  "offline_data_files", "stored_files", "imported_images", "crash_logs",
] as const;
