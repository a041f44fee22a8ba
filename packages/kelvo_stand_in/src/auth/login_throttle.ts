/**
 * Password guessing brake, per login (known or not, so that the answers tell nothing about which
 * logins exist). After `slowAfter` failures in a row each further try must wait twice as long as the
 * last (1 s, 2 s, 4 s …); after `lockAfter` failures the login is locked for `lockMs`. A try that
 * comes too early is refused without checking the password and does not count. A sign-in resets it.
 * Time comes from `now` plus an offset that the test hooks can move, so no test waits on a clock.
 */
export class LoginThrottle {
  static readonly slowAfter = 5;
  static readonly lockAfter = 10;
  static readonly lockMs = 15 * 60_000;
  /** Logins remembered at most; the oldest are forgotten first (a spray of made-up names stays bounded). */
  static readonly maxEntries = 10_000;

  private readonly entries = new Map<string, { failures: number; notBefore: number }>();
  private offset = 0;

  constructor(private readonly clock: () => number = Date.now) {}

  private now(): number {
    return this.clock() + this.offset;
  }

  private static key(login: string): string {
    return login.trim().toLowerCase();
  }

  /** Null when the login may try a password now; otherwise the text to answer instead. */
  refusal(login: string): string | null {
    const entry = this.entries.get(LoginThrottle.key(login));
    if (!entry) return null;
    const wait = entry.notBefore - this.now();
    if (wait <= 0) {
      // A lock that has run out starts the count again.
      if (entry.failures >= LoginThrottle.lockAfter) this.entries.delete(LoginThrottle.key(login));
      return null;
    }
    if (entry.failures >= LoginThrottle.lockAfter) {
      return `Too many failed sign-ins: this user is locked for ${plural(Math.ceil(wait / 60_000), "minute")}. Please try again later.`;
    }
    return `Too many failed sign-ins. Please wait ${plural(Math.ceil(wait / 1000), "second")} and try again.`;
  }

  failed(login: string): void {
    const key = LoginThrottle.key(login);
    const failures = (this.entries.get(key)?.failures ?? 0) + 1;
    this.entries.delete(key);
    let notBefore = 0;
    if (failures >= LoginThrottle.lockAfter) notBefore = this.now() + LoginThrottle.lockMs;
    else if (failures >= LoginThrottle.slowAfter) notBefore = this.now() + 1000 * 2 ** (failures - LoginThrottle.slowAfter);
    this.entries.set(key, { failures, notBefore });
    if (this.entries.size > LoginThrottle.maxEntries) this.entries.delete(this.entries.keys().next().value!);
  }

  succeeded(login: string): void {
    this.entries.delete(LoginThrottle.key(login));
  }

  /** Test hooks: forget every count, or let time pass. */
  reset(): void {
    this.entries.clear();
    this.offset = 0;
  }
  advance(ms: number): void {
    this.offset += ms;
  }
}

const plural = (n: number, unit: string) => `${n} ${unit}${n === 1 ? "" : "s"}`;
