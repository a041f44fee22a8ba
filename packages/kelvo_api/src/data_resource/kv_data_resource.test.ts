import { Completer, FormatException, KvException, StateError } from "foundation";
import { describe, expect, it } from "vitest";
import { KvApiException } from "../http_client_wrapper/kv_api_exception";
import { errorEnvelope, FakeAuthentication, json, makeClient, ScriptedTransport } from "../testing/harness";
import { SampleRegistration } from "../testing/sample_registration";
import { KvDataResource } from "./kv_data_resource";
import { KvCreateRecordOptions, KvRetrieveRecordPageOptions } from "./kv_data_resource_options";

type Answer = ReturnType<typeof json>;

/**
 * The answer callback gets the decoded request body and the request's index, so a test can reply
 * by operation name or by order of arrival. Abends are collected through a subscription made after
 * construction, before the test starts its first operation.
 */
function setup(answer: (op: Record<string, unknown>, index: number) => Answer | Promise<Answer>) {
  const transport = new ScriptedTransport((o, i) => answer(JSON.parse(new TextDecoder().decode(o.body as Uint8Array)), i));
  const { client } = makeClient(new FakeAuthentication("https://kelvo.example"), transport);
  const resource = new KvDataResource(SampleRegistration.creator, SampleRegistration.allFields, client, 50, "stbv_System_OfflineData");
  const abends: unknown[] = [];
  resource.onDataResourceAbend.subscribe((n) => abends.push(n.abend));
  return { resource, transport, abends };
}

/**
 * Builds a write answer with one row per key: rows("a", "b") yields success with two rows, and
 * rows() yields an empty success array.
 */
const rows = (...keys: string[]) => json({ success: keys.map((PrimKey) => ({ PrimKey })) });

describe("failures end in an abend, never a rejection", () => {
  it.each<[string, Answer, "exception" | "error", string | RegExp]>([
    ["a count of -1", json({ success: { total: -1 } }), "exception", "Record count responded with -1. Check api/debug/errors to find actual cause"],
    ["an error envelope", json(errorEnvelope("Access denied"), 403), "exception", "Access denied"],
    ["an error envelope without logged", json({ error: "Boom", stack: "" }, 500), "exception", /"logged" must be a boolean/],
    ["an answer that is not JSON", json("<html>", 200, "text/html; charset=utf-8"), "exception", /not JSON/],
    ["an unknown charset", json({ success: { total: 1 } }, 200, "application/json; charset=koi8-r"), "exception", /Unsupported encoding/],
    ["a total of the wrong type", json({ success: { total: "1" } }), "exception", /"total" must be an integer/],
    ["no result", json({ failure: true }), "exception", /no "success"/],
  ])("count: %s", async (_name, answer, kind, message) => {
    const { resource, abends } = setup(() => answer);
    const response = await resource.retrieveRecordCount();
    // The fallback is 0 for a failed count, so the -1 in the first case never reaches the caller
    // as a number.
    expect(response.count).toBe(0);
    expect(kind === "exception" ? response.hasException : response.hasError).toBe(true);
    // A string passed to toMatch is tested as a substring and a pattern as a regular expression,
    // so both kinds of table entry work here.
    expect(String(((response.exception ?? response.error) as Error).message)).toMatch(message);
    expect(abends).toHaveLength(1);
  });

  it("keeps the server's text and status for a refused operation", async () => {
    const { resource } = setup(() => json(errorEnvelope("No such table"), 500));
    const response = await resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, 50, null));
    expect(response.exception).toBeInstanceOf(KvApiException);
    expect((response.exception as KvApiException).statusCode).toBe(500);
    // Failed page reads give an empty array rather than null, so callers can loop over records
    // without checking first.
    expect(response.records).toEqual([]);
  });

  it("a record read that does not fit its type is an error abend", async () => {
    // The key arrives as the number 5 where the record type expects text. The TypeError this
    // causes is kept under error, apart from the exceptions that stand for refused or malformed
    // answers.
    const { resource } = setup(() => json({ success: [{ PrimKey: 5 }] }));
    const response = await resource.retrieveRecord("5");
    expect(response.hasError).toBe(true);
    expect(response.error).toBeInstanceOf(TypeError);
  });

  it("a single retrieve without rows fails with a bad-state error", async () => {
    const { resource, abends } = setup(() => json({ success: [] }));
    const response = await resource.retrieveRecord("missing");
    // An empty success array passes the status and format checks, so the failure comes from the
    // operation's own test for zero rows.
    expect(response.error).toBeInstanceOf(StateError);
    expect([response.hasException, response.record, abends.length]).toEqual([false, null, 1]);
  });

  it("a network failure is an exception abend", async () => {
    const transport = new ScriptedTransport(() => Promise.reject(new KvException("connection refused")));
    const { client } = makeClient(new FakeAuthentication("https://kelvo.example"), transport);
    const resource = new KvDataResource(SampleRegistration.creator, SampleRegistration.allFields, client, 50, "R");
    // The record needs a key here: destroyRecord sends no request for a record without one, and
    // the rejecting transport would never be reached.
    const response = await resource.destroyRecord(SampleRegistration.fromJson({ PrimKey: "x" }));
    expect(String(response.exception)).toBe("KvException: connection refused");
  });
});

describe("answers that only look like a success", () => {
  const html = json("<html><body>Signed out</body></html>", 200, "text/html; charset=utf-8");
  const empty = { status: 200, headers: { "content-type": "application/json" }, body: new Uint8Array(0) };
  const page = (resource: KvDataResource<SampleRegistration>) => resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, 50, null));
  type Op = (resource: KvDataResource<SampleRegistration>) => Promise<{ exception: unknown }>;
  const destroy: Op = (resource) => resource.destroyRecord(SampleRegistration.fromJson({ PrimKey: "k" }));
  const count: Op = (resource) => resource.retrieveRecordCount();
  const manyRows = json({ success: { total: 100_000, data: Array.from({ length: 100_000 }, (_, i) => ({ PrimKey: `r${i}` })) } });

  it.each<[string, Op, Answer, RegExp, Answer]>([
    ["destroy answered with an HTML page", destroy, html, /not JSON/, json({ success: [] })],
    ["destroy answered with an empty body", destroy, empty, /not JSON/, json({ success: [] })],
    ["destroy answered with malformed JSON", destroy, json('{"success": ['), /not JSON/, json({ success: [] })],
    ["destroy answered with success 5", destroy, json({ success: 5 }), /"success" must be an array/, json({ success: [] })],
    ["a page whose rows are not all objects", page, json({ success: [1, "a", null, { PrimKey: "a" }] }), /must be an object/, rows("a")],
    ["a page with a negative total", page, json({ success: { total: -5, data: [] } }), /"total" must lie between/, rows("a")],
    ["a page answered with -1 as its total", page, json({ success: { total: -1, data: [] } }), /-1 as the number of rows/, rows("a")],
    ["a page with a total of 1e300", page, json({ success: { total: 1e300, data: [] } }), /"total" must lie between/, rows("a")],
    ["a page of 100,000 rows where 50 were asked for", page, manyRows, /100000 rows where at most 50/, rows("a")],
    ["a count of 1e300", count, json({ success: { total: 1e300 } }), /"total" must lie between/, json({ success: { total: 3 } })],
    ["a page sent on to another host", page, { status: 307, headers: { location: "https://other.example/api/data" } }, /sent the request on to https:\/\/other\.example\/api\/data \(status 307\)/, rows("a")],
  ])("%s fails with a text, and the next request works", async (_name, op, hostile, message, good) => {
    const { resource, abends } = setup((_op, i) => (i === 0 ? hostile : good));
    const failed = await op(resource);
    expect(failed.exception).toBeInstanceOf(KvException);
    expect((failed.exception as Error).message).toMatch(message);
    expect([abends.length, resource.totalLength]).toEqual([1, 0]);
    expect((await op(resource)).exception).toBeNull();
  });
});

describe("create and update", () => {
  it.each([
    ["create", [], "No record returned when creating new record!"],
    ["create", ["a", "b"], "Multiple recrods returned when creating new record!"],
    ["update", [], "No record returned when updating record!"],
    ["update", ["a", "b"], "Multiple recrods returned when updating record!"],
  ])("%s answered with %j rows fails and the submitted record keeps its changes", async (op, keys, message) => {
    const { resource } = setup(() => rows(...(keys as string[])));
    const record = SampleRegistration.fromJson({ PrimKey: "a" });
    record.owner = "changed";
    const response = op === "create" ? await resource.createRecord(record) : await resource.updateRecord(record);
    expect(response.exception).toBeInstanceOf(KvException);
    expect((response.exception as Error).message).toBe(message);
    // The row count is checked before the record's edit is closed, so the change to Owner is still
    // pending and the same record can be submitted again.
    expect([...record.changedValues]).toEqual([["Owner", "changed"]]);
  });

  it("create commits the submitted record, answers the stored one and adds it to a loaded list", async () => {
    // The rowcount answer gives the list two slots, and other operations are answered with one
    // stored row.
    const { resource } = setup((op) => (op.operation === "rowcount" ? json({ success: { total: 2 } }) : json({ success: [{ PrimKey: "srv", Owner: "demo" }] })));
    await resource.refreshDataResource();
    const created: unknown[] = [];
    resource.onCreateRecord.subscribe((n) => created.push(n.record));
    const record = new SampleRegistration();
    record.owner = "demo";
    const response = await resource.createRecord(record);
    // The answer's row becomes a new object, while the submitted record merely has its changes
    // committed.
    expect(response.record).not.toBe(record);
    expect(response.record?.uid).toBe("srv");
    expect(record.hasChanges).toBe(false);
    // With two records counted, the new one takes zero-based index 2 and the size grows from 2 to
    // 3.
    expect([resource.pagedApiList.size, resource.pagedApiList.get(2)?.record?.uid]).toEqual([3, "srv"]);
    expect(created).toEqual([response.record]);
    // Passing false turns the list update off, so this create succeeds on the server side of the
    // script while the size stays 3.
    await resource.createRecord(new SampleRegistration(), new KvCreateRecordOptions(false));
    expect(resource.pagedApiList.size).toBe(3);
  });
});

describe("refresh", () => {
  it("a failed refresh empties the list, announces twice and releases later refreshes", async () => {
    let fail = true;
    const { resource, abends } = setup(() => (fail ? json(errorEnvelope("Down"), 503) : json({ success: { total: 120 } })));
    const failed = await resource.refreshDataResource();
    // Two abends arrive for one failed load; the failure callback in refreshDataResource
    // broadcasts one of them itself.
    expect([failed.success, String(failed.exception), abends.length]).toEqual([false, "KvApiException: Down", 2]);
    expect([resource.totalLength, resource.pagedApiList.size, resource.hasPagedApiListInitializeAbend, resource.hasPagedApiListInitialized]).toEqual([
      0, 0, true, false,
    ]);
    fail = false;
    const again = await resource.refreshDataResource();
    // The size follows the counted total, not the number of rows fetched: 120 slots exist after a
    // single count answer.
    expect([again.success, resource.totalLength, resource.pagedApiList.size, resource.hasPagedApiListInitialized]).toEqual([true, 120, 120, true]);
    expect(resource.hasPagedApiListInitializeAbend).toBe(false);
  });

  it.each([true, false])("a refresh started while another runs (that fails: %s) counts only after it", async (firstFails) => {
    const gate = new Completer<void>();
    // Request 0 is held open by the gate and later requests are answered at once, so a second
    // refresh that did not wait would show up as a second sent request.
    const { resource, transport } = setup(async (_op, i) => {
      if (i === 0) {
        await gate.future;
        return firstFails ? json(errorEnvelope("Down"), 503) : json({ success: { total: 9 } });
      }
      return json({ success: { total: 4 } });
    });
    const first = resource.refreshDataResource();
    const second = resource.refreshDataResource();
    // The pause gives the second refresh time to send something if it were not waiting; without it
    // the next check could pass too early.
    await new Promise((r) => setTimeout(r, 20));
    expect(transport.sent).toHaveLength(1); // the second waits
    gate.complete();
    expect((await first).success).toBe(!firstFails);
    expect((await second).success).toBe(true);
    expect(transport.sent).toHaveLength(2);
    // The total is 4 in both variants, which shows that the second refresh made its own count and
    // did not reuse the 9 or the failure of the first.
    expect(resource.totalLength).toBe(4);
  });

  it("the first read of the stream loads the list once and pushes it", async () => {
    const { resource, transport } = setup(() => json({ success: { total: 7 } }));
    const stream = resource.pagedRecordStream;
    const pushed = await stream.next();
    expect(pushed).toBe(resource.pagedApiList);
    // Reading the stream has already created the signal, which is why the non-null assertion holds
    // here.
    await resource.pagedListReady!.future;
    // A second read of the getter plus a listener must not start another load; the sent count of 1
    // below checks that.
    resource.pagedRecordStream.listen(() => undefined);
    expect([transport.sent.length, resource.totalLength, resource.pagedApiList.size]).toEqual([1, 7, 7]);
  });

  it("a stream load whose count fails completes with length 0 and the abend kept", async () => {
    const { resource } = setup(() => json(errorEnvelope("Down"), 500));
    // The getter is read purely for its side effect of starting the load.
    void resource.pagedRecordStream;
    await resource.pagedListReady!.future;
    // A failed stream load still counts as initialised, with the abend beside it, whereas a failed
    // refresh leaves the initialised flag false.
    expect([resource.totalLength, resource.hasPagedApiListInitializeAbend, resource.hasPagedApiListInitialized]).toEqual([0, true, true]);
  });
});

describe("page retrieve", () => {
  it("sets the total and fills the list at the page's offset", async () => {
    const { resource } = setup((op) =>
      op.operation === "rowcount" ? json({ success: { total: 120 } }) : json({ success: { total: 120, skip: 100, data: [{ PrimKey: "r100" }, { PrimKey: "r101" }] } }),
    );
    await resource.refreshDataResource();
    // Subscribing after the refresh leaves its own push out of the tally, so the 1 below belongs
    // to the page read.
    const refreshed: unknown[] = [];
    resource.onRefreshPagedStream.subscribe(() => refreshed.push(1));
    // Page numbers start at 0, so page 2 with 50 rows begins at 2 * 50 = 100 and the second row
    // lands at index 101.
    const response = await resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, 50, null, { page: 2 }));
    expect(response.records.map((r) => r.uid)).toEqual(["r100", "r101"]);
    expect([resource.pagedApiList.get(101)?.record?.uid, resource.pagedApiList.length, refreshed.length]).toEqual(["r101", 2, 1]);
  });

  it("stores whereClause and filterString trimmed", () => {
    const { resource } = setup(() => json({}));
    resource.whereClause = "  a = 1 \n";
    resource.filterString = "\t";
    expect([resource.whereClause, resource.filterString]).toEqual(["a = 1", ""]);
    // The pattern fixes the version digit to 4 and the variant digit to 8, 9, a or b, as a random
    // UUID requires.
    expect(KvDataResource.createNewUid()).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });

  it("a format failure of the page keeps the resource's total", async () => {
    const { resource } = setup((op) => (op.operation === "rowcount" ? json({ success: { total: 3 } }) : json("not json")));
    await resource.refreshDataResource();
    const response = await resource.retrieveRecordPage(new KvRetrieveRecordPageOptions(resource.fields, 50, null));
    expect(response.exception).toBeInstanceOf(FormatException);
    // The parse fails before the page's total is assigned, so the 3 from the refresh survives.
    expect(resource.totalLength).toBe(3);
  });
});
