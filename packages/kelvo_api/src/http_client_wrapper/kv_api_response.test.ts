import { FormatException } from "foundation";
import { describe, expect, it } from "vitest";
import { json } from "../testing/harness";
import { decodeAnswerText, type KvAnswer } from "./decode_answer";
import { KvApiException } from "./kv_api_exception";
import { DataResponse, ErrorResponse, PartialDataResponse } from "./kv_api_response";

const answer = (body: unknown, contentType?: string): KvAnswer => json(body, 200, contentType) as KvAnswer;
const bytes = (list: number[], contentType: string): KvAnswer => ({ status: 200, headers: { "content-type": contentType }, body: new Uint8Array(list) });

describe("PartialDataResponse", () => {
  it.each([
    [{ success: [{ a: 1 }, { b: 2 }] }, 2, 0, [{ a: 1 }, { b: 2 }]],
    [{ success: { total: -1 } }, -1, 0, []],
    [{ success: { total: 120, skip: 50, data: [{ a: 1 }] } }, 120, 50, [{ a: 1 }]],
    [{ success: {} }, 0, 0, []],
    [{ success: { total: 7 } }, 7, 0, []],
    [{ success: [] }, 0, 0, []],
  ])("reads %j", (body, total, skip, data) => {
    const part = PartialDataResponse.fromAnswer(answer(body)).success!;
    expect([part.total, part.skip, part.data]).toEqual([total, skip, data]);
  });

  it.each([{}, { success: "rows" }, { success: null }, { success: 3 }])("leaves success absent for %j", (body) => {
    expect(PartialDataResponse.fromAnswer(answer(body)).success).toBeNull();
  });

  it.each([
    ["not JSON", "<html>oops</html>"],
    ["a top-level array", "[1,2]"],
    ["a total that is text", { success: { total: "120", data: [] } }],
    ["a fractional skip", { success: { total: 1, skip: 0.5, data: [] } }],
    ["data that is an object", { success: { data: { a: 1 } } }],
    ["a row that is a number", { success: { data: [{ a: 1 }, 2] } }],
    ["a bare array with elements that are not rows", { success: [1, "a", null, { a: 1 }] }],
    ["a negative total", { success: { total: -5 } }],
    ["a total no list can hold", { success: { total: 1e300 } }],
    ["a negative skip", { success: { total: 1, skip: -1 } }],
  ])("fails on %s with a format exception", (_name, body) => {
    expect(() => PartialDataResponse.fromAnswer(answer(body))).toThrow(FormatException);
  });
});

describe("DataResponse and ErrorResponse", () => {
  it("reads rows and rejects anything but an array of objects", () => {
    expect(DataResponse.fromAnswer(answer({ success: [{ PrimKey: "a" }] })).success).toEqual([{ PrimKey: "a" }]);
    for (const body of [{}, { success: {} }, { success: [{}, 5] }]) expect(() => DataResponse.fromAnswer(answer(body))).toThrow(FormatException);
  });

  it("needs error, logged and stack with their types", () => {
    expect(ErrorResponse.fromAnswer(answer({ error: "Denied", logged: true, stack: "" })).error).toBe("Denied");
    const e = KvApiException.fromAnswer({ ...(json({ error: "Denied", logged: false, stack: "s" }, 500) as KvAnswer) });
    expect([e.message, e.statusCode, e.toString()]).toEqual(["Denied", 500, "KvApiException: Denied"]);
    for (const body of [{ error: "x", stack: "" }, { error: "x", logged: false }, { error: 5, logged: false, stack: "" }, { error: "x", logged: "no", stack: "" }]) {
      expect(() => ErrorResponse.fromAnswer(answer(body))).toThrow(FormatException);
    }
  });
});

describe("decodeAnswerText", () => {
  it.each([
    [[0xc3, 0xa6], "application/json; charset=utf-8", "æ"],
    [[0xc3, 0xa6], "application/json", "æ"],
    [[0xe6], "application/json; charset=ISO-8859-1", "æ"],
    [[0x80], "text/plain; charset=latin1", "\u0080"],
    [[0x41], 'application/json; charset="us-ascii"', "A"],
  ])("decodes %j as %s", (list, contentType, text) => {
    expect(decodeAnswerText(bytes(list, contentType))).toBe(text);
  });

  it.each([
    [[0xe6], "application/json; charset=utf-8"],
    [[0xe6], "application/json; charset=ascii"],
    [[0x41], "application/json; charset=shift_jis"],
  ])("rejects %j as %s", (list, contentType) => {
    expect(() => decodeAnswerText(bytes(list, contentType))).toThrow(FormatException);
  });
});
