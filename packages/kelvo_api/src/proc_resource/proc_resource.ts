import { isJsonMap, type JsonMap } from "base_api";
import { Completer, FormatException } from "foundation";
import { decodeAnswerObject, kindOf } from "../http_client_wrapper/decode_answer";
import { KvApiException } from "../http_client_wrapper/kv_api_exception";
import { KvApiResponse } from "../http_client_wrapper/kv_api_response";
import type { KVHttpClient } from "../http_client_wrapper/kv_http_client";

/** The result sets of one procedure call, in the order the server lists them. */
export class ProcResponse extends KvApiResponse {
  constructor(
    readonly statusCode: number,
    readonly tables: JsonMap[][],
  ) {
    super();
  }
}

/** Runs one stored procedure of the server. Unlike a data resource it reports failures outward. */
export class ProcResource {
  readonly initializedSignal = new Completer<void>();

  constructor(
    readonly httpClient: KVHttpClient,
    readonly resourceName: string,
  ) {
    this.initializedSignal.complete();
  }

  async execute(parameters: ReadonlyMap<string, unknown> | Readonly<Record<string, unknown>> = {}): Promise<ProcResponse> {
    const op: JsonMap = { operation: "execute", resourceName: this.resourceName, timeout: 30 };
    const entries = parameters instanceof Map ? [...parameters] : Object.entries(parameters);
    // A parameter named like one of the three members replaces it.
    for (const [name, value] of entries) op[name] = value;
    const answer = await this.httpClient.post(JSON.stringify(op));
    if (answer.status > 299) throw KvApiException.fromAnswer(answer);
    const success = decodeAnswerObject(answer)["success"];
    if (!isJsonMap(success)) throw new FormatException(`"success" must be an object, not ${kindOf(success)}`, success);
    const tables = Object.values(success).map((rows) => {
      if (!Array.isArray(rows)) throw new FormatException(`Each result set must be an array, not ${kindOf(rows)}`, rows);
      return rows.map((row) => {
        if (!isJsonMap(row)) throw new FormatException(`Each row must be an object, not ${kindOf(row)}`, row);
        return row;
      });
    });
    return new ProcResponse(answer.status, tables);
  }
}
