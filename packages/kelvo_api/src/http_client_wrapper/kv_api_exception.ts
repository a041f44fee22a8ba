import { KvException } from "foundation";
import { ErrorResponse } from "./kv_api_response";
import type { KvAnswer } from "./decode_answer";

/** The server refused an operation; the message is the error envelope's "error" text. */
export class KvApiException extends KvException {
  constructor(
    message: string,
    readonly statusCode: number,
  ) {
    super(message);
  }

  /** Decodes the error envelope of an answer above 299 (a malformed envelope fails decoding instead). */
  static fromAnswer(answer: KvAnswer): KvApiException {
    return new KvApiException(ErrorResponse.fromAnswer(answer).error, answer.status);
  }
}
