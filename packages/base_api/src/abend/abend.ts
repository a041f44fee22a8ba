import { errorText } from "foundation";

/** Why an operation failed: an expected failure (`exception`) kept apart from a fault (`error`). */
export class Abend {
  exception: unknown;
  error: unknown;
  readonly warningExceptions: unknown[];
  readonly warningErrors: unknown[];

  constructor(init: { exception?: unknown; error?: unknown; warningExceptions?: unknown[]; warningErrors?: unknown[] } = {}) {
    this.exception = init.exception ?? null;
    this.error = init.error ?? null;
    this.warningExceptions = init.warningExceptions ?? [];
    this.warningErrors = init.warningErrors ?? [];
  }

  get hasException(): boolean {
    return this.exception !== null && this.exception !== undefined;
  }

  get hasError(): boolean {
    return this.error !== null && this.error !== undefined;
  }

  get hasAbend(): boolean {
    return this.hasException || this.hasError;
  }

  toString(): string {
    return (
      "Abend:\n\tException: " +
      (this.hasException ? errorText(this.exception) : "No exception added") +
      "\n\tError: " +
      (this.hasError ? errorText(this.error) : "No error added") +
      "\n\tWarning Exceptions:\n" +
      warningLines(this.warningExceptions, "No warning exceptions added") +
      "\tWarning Errors:\n" +
      warningLines(this.warningErrors, "No warning errors added").replace(/\n$/, "")
    );
  }
}

// One line per warning, each under two tabs, so non-empty lists read like the empty ones.
function warningLines(list: unknown[], emptyText: string): string {
  if (list.length === 0) return `\t\t${emptyText}\n`;
  return list.map((w) => `\t\t${errorText(w)}\n`).join("");
}
