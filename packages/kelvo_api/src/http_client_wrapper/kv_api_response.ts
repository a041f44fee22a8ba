import { FormatException } from "foundation";
import { isJsonMap, type JsonMap } from "base_api";
import { decodeAnswerObject, kindOf, type KvAnswer } from "./decode_answer";

// Envelope members of the wrong type are malformed answers: format exceptions, like text that is not JSON.
function malformed(what: string, value: unknown): FormatException {
  return new FormatException(`${what}, not ${kindOf(value)}`, value);
}

function rows(list: unknown, what: string): JsonMap[] {
  if (!Array.isArray(list)) throw malformed(`${what} must be an array`, list);
  return list.map((row) => {
    if (!isJsonMap(row)) throw malformed(`Each row of ${what} must be an object`, row);
    return row;
  });
}

/**
 * Most rows a result may say it has: the paged list keeps one slot per row, so a total beyond what a device
 * can hold is a malformed answer, not a list to allocate.
 */
export const kMaxResultTotal = 10_000_000;

function integerMember(map: JsonMap, key: string, least: number): number {
  const value = map[key];
  if (value === undefined || value === null) return 0;
  if (typeof value !== "number" || !Number.isInteger(value)) throw malformed(`"${key}" must be an integer`, value);
  if (value < least || value > kMaxResultTotal) throw new FormatException(`"${key}" must lie between ${least} and ${kMaxResultTotal}, not ${value}`, value);
  return value;
}

/** Base of the server's answer envelopes. */
export abstract class KvApiResponse {}

/** Every row of a result: {"success": [ {...}, ... ]}. */
export class DataResponse extends KvApiResponse {
  constructor(readonly success: JsonMap[]) {
    super();
  }

  static fromJson(json: JsonMap): DataResponse {
    return new DataResponse(rows(json["success"], '"success"'));
  }

  static fromAnswer(answer: KvAnswer): DataResponse {
    return DataResponse.fromJson(decodeAnswerObject(answer));
  }
}

/** One part of a longer result with the size of the whole. */
export class ResponsePart {
  constructor(
    readonly total: number,
    readonly skip: number,
    readonly data: JsonMap[],
  ) {}

  /**
   * {"total": n, "skip": n, "data": [...]}; missing members give 0, 0 and no rows. A total of -1 is kept:
   * it is how a server reports a count it could not make, which the count names in its own message.
   */
  static fromObject(json: JsonMap): ResponsePart {
    const data = json["data"] === undefined || json["data"] === null ? [] : rows(json["data"], '"data"');
    return new ResponsePart(integerMember(json, "total", -1), integerMember(json, "skip", 0), data);
  }

  /**
   * A bare array of rows. An element that is not an object is a malformed answer: counting it would size the
   * list for rows that never come.
   */
  static fromArray(list: unknown[]): ResponsePart {
    return new ResponsePart(list.length, 0, rows(list, '"success"'));
  }
}

export class PartialDataResponse extends KvApiResponse {
  constructor(readonly success: ResponsePart | null) {
    super();
  }

  static fromJson(json: JsonMap): PartialDataResponse {
    const success = json["success"];
    if (Array.isArray(success)) return new PartialDataResponse(ResponsePart.fromArray(success));
    if (isJsonMap(success)) return new PartialDataResponse(ResponsePart.fromObject(success));
    return new PartialDataResponse(null);
  }

  static fromAnswer(answer: KvAnswer): PartialDataResponse {
    return PartialDataResponse.fromJson(decodeAnswerObject(answer));
  }
}

/** {"error": text, "logged": boolean, "stack": text}, the answer to a failed operation. */
export class ErrorResponse extends KvApiResponse {
  constructor(readonly error: string) {
    super();
  }

  static fromJson(json: JsonMap): ErrorResponse {
    const { error, logged, stack } = json;
    if (typeof error !== "string") throw malformed('"error" must be text', error);
    if (typeof logged !== "boolean") throw malformed('"logged" must be a boolean', logged);
    if (typeof stack !== "string") throw malformed('"stack" must be text', stack);
    return new ErrorResponse(error);
  }

  static fromAnswer(answer: KvAnswer): ErrorResponse {
    return ErrorResponse.fromJson(decodeAnswerObject(answer));
  }
}
