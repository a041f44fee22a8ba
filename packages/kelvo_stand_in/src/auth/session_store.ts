import type { Database } from "better-sqlite3";
import { newToken, tokenHash } from "./passwords";

export interface UserRow {
  login: string;
  person_id: number;
  name: string;
  email: string | null;
  password_hash: string | null;
  idp_password_hash: string | null;
  otp_code_hash: string | null;
  default_domain: string | null;
  all_domains: number;
  is_developer: number;
}

export type SessionCheck = { state: "valid"; login: string; tokenHash: string } | { state: "missing" | "unknown" | "ended" | "expired" };

export interface SignInFlow {
  token_hash: string;
  service: string;
  stage: "start" | "otp" | "done";
  login: string | null;
  remember: number;
  failures: number;
  notice: string | null;
}

const shortSessionMs = 12 * 3600_000;
const rememberedSessionMs = 30 * 24 * 3600_000;

/** Sessions and sign-in flows, kept in SQLite under the hashes of their cookie tokens. */
export class SessionStore {
  constructor(private readonly db: Database) {}

  user(login: string): UserRow | undefined {
    return this.db.prepare("SELECT * FROM users WHERE login = ? COLLATE NOCASE").get(login) as UserRow | undefined;
  }

  createSession(login: string, service: string, remember: boolean): { token: string; expires: Date; persistent: boolean } {
    const token = newToken();
    const now = Date.now();
    const expires = new Date(now + (remember ? rememberedSessionMs : shortSessionMs));
    this.db
      .prepare("INSERT INTO sessions (token_hash, login, service, created, expires) VALUES (?, ?, ?, ?, ?)")
      .run(tokenHash(token), login, service, new Date(now).toISOString(), expires.toISOString());
    return { token, expires, persistent: remember };
  }

  check(token: string | undefined, service: string): SessionCheck {
    if (!token) return { state: "missing" };
    const hash = tokenHash(token);
    const row = this.db.prepare("SELECT * FROM sessions WHERE token_hash = ? AND service = ?").get(hash, service) as
      | { login: string; expires: string; ended: number }
      | undefined;
    if (!row) return { state: "unknown" };
    if (row.ended) return { state: "ended" };
    if (Date.parse(row.expires) <= Date.now()) return { state: "expired" };
    return { state: "valid", login: row.login, tokenHash: hash };
  }

  end(token: string | undefined): void {
    if (token) this.db.prepare("UPDATE sessions SET ended = 1 WHERE token_hash = ?").run(tokenHash(token));
  }

  /** Test hook: sessions of a login (or one token) expire now. Returns how many. */
  expire(filter: { login?: string; token?: string }): number {
    const past = new Date(Date.now() - 1000).toISOString();
    if (filter.token) return this.db.prepare("UPDATE sessions SET expires = ? WHERE token_hash = ?").run(past, tokenHash(filter.token)).changes;
    if (filter.login) return this.db.prepare("UPDATE sessions SET expires = ? WHERE login = ? AND ended = 0").run(past, filter.login).changes;
    return this.db.prepare("UPDATE sessions SET expires = ? WHERE ended = 0").run(past).changes;
  }

  newFlow(service: string): string {
    const token = newToken();
    this.db
      .prepare("INSERT INTO signin_flows (token_hash, service, stage, created) VALUES (?, ?, 'start', ?)")
      .run(tokenHash(token), service, new Date().toISOString());
    return token;
  }

  flow(token: string | undefined, service: string): SignInFlow | undefined {
    if (!token) return undefined;
    return this.db.prepare("SELECT * FROM signin_flows WHERE token_hash = ? AND service = ?").get(tokenHash(token), service) as
      | SignInFlow
      | undefined;
  }

  updateFlow(flow: SignInFlow, changes: Partial<Pick<SignInFlow, "stage" | "login" | "remember" | "failures" | "notice">>): void {
    const next = { ...flow, ...changes };
    this.db
      .prepare("UPDATE signin_flows SET stage = ?, login = ?, remember = ?, failures = ?, notice = ? WHERE token_hash = ?")
      .run(next.stage, next.login, next.remember, next.failures, next.notice, flow.token_hash);
  }

  dropFlow(token: string | undefined): void {
    if (token) this.db.prepare("DELETE FROM signin_flows WHERE token_hash = ?").run(tokenHash(token));
  }
}
