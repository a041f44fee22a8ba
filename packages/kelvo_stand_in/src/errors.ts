/** An error whose message is safe to show to the client, with the HTTP status to answer. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
    this.name = "ApiError";
  }
}

/** The error envelope every failing answer carries. The stack never leaves the server. */
export function errorEnvelope(message: string): { error: string; logged: boolean; stack: string } {
  return { error: message, logged: false, stack: "" };
}

export const badRequest = (message: string) => new ApiError(400, message);
