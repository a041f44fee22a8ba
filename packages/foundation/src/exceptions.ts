/** Expected failures: server error texts, network failures, malformed answers. */
export class KvException extends Error {
  constructor(message = "") {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message ? `${this.name}: ${this.message}` : this.name;
  }
}

export class FormatException extends KvException {
  constructor(
    message = "",
    readonly source?: unknown,
    readonly offset?: number,
  ) {
    super(message);
  }
}

/** A transport failure: the request did not produce an answer. */
export class HttpException extends KvException {
  constructor(
    message = "",
    readonly uri?: string,
  ) {
    super(message);
  }
}

/**
 * The server no longer accepts the session and it could not be renewed without the user: only signing in
 * again helps, and retrying before that is bound to fail the same way.
 */
export class SignInRequiredException extends KvException {
  constructor(message = "Signed out — sign in again to continue") {
    super(message);
  }
}

/** A failure that only signing in again can mend: no renewable session, or the server refused it (401, 403). */
export function needsSignIn(failure: unknown): boolean {
  if (failure instanceof SignInRequiredException) return true;
  const status = failure instanceof KvException ? (failure as { statusCode?: unknown }).statusCode : undefined;
  return status === 401 || status === 403;
}

/** Programming faults. */
export class KvError extends Error {
  constructor(message = "") {
    super(message);
    this.name = new.target.name;
  }

  override toString(): string {
    return this.message ? `${this.name}: ${this.message}` : this.name;
  }
}

export class ArgumentError extends KvError {
  constructor(
    message = "",
    readonly argumentName?: string,
    readonly invalidValue?: unknown,
  ) {
    super(message);
  }
}

export class StateError extends KvError {}
export class UnimplementedError extends KvError {}
export class ConcurrentModificationError extends KvError {}

export type Classified = { kind: "exception"; value: KvException } | { kind: "error"; value: Error };

/** Sorts a caught value for an abend: exceptions are expected failures, other errors are faults; anything else is rethrown. */
export function classifyCaught(caught: unknown): Classified {
  if (caught instanceof KvException) return { kind: "exception", value: caught };
  if (caught instanceof Error) return { kind: "error", value: caught };
  throw caught;
}

/** The `Name: message` text of any caught value. */
export function errorText(caught: unknown): string {
  if (caught instanceof KvException || caught instanceof KvError) return caught.toString();
  if (caught instanceof Error) return caught.message ? `${caught.name}: ${caught.message}` : caught.name;
  return String(caught);
}
