import { describe, expect, it } from "vitest";
import {
  ArgumentError,
  AsyncMutex,
  BroadcastStream,
  ChangeNotifier,
  Completer,
  FormatException,
  KvDateTime,
  NotificationChannel,
  classifyCaught,
  createNewUid,
  errorText,
} from "./index";

describe("channels", () => {
  it("notification channel calls handlers in subscription order, survives unsubscribe during broadcast", () => {
    const ch = new NotificationChannel<number>();
    const seen: string[] = [];
    const a = (n: number) => {
      seen.push(`a${n}`);
      ch.unsubscribe(a);
    };
    ch.subscribe(a);
    ch.subscribe((n) => seen.push(`b${n}`));
    ch.broadcast(1);
    ch.broadcast(2);
    expect(seen).toEqual(["a1", "b1", "b2"]);
  });

  it("broadcast stream: a listener sees only later values; sync and async delivery; close ends", async () => {
    const listened: number[] = [];
    const s = new BroadcastStream<number>({ sync: true, onListen: () => listened.push(1) });
    s.add(0);
    const got: number[] = [];
    let done = false;
    s.listen({ onData: (v) => got.push(v), onDone: () => (done = true) });
    s.add(1);
    expect(got).toEqual([1]);
    s.close();
    expect(done).toBe(true);
    expect(listened).toEqual([1]);
    expect(() => s.add(2)).toThrow();

    const a = new BroadcastStream<string>();
    const seen: string[] = [];
    const sub = a.listen((v) => seen.push(v));
    a.add("x");
    expect(seen).toEqual([]); // async: not yet
    await Promise.resolve();
    expect(seen).toEqual(["x"]);
    a.add("y");
    sub.cancel(); // cancelled before delivery
    await Promise.resolve();
    expect(seen).toEqual(["x"]);
    const next = a.next();
    a.add("z");
    await expect(next).resolves.toBe("z");
  });

  it("change notifier and completer", async () => {
    const n = new ChangeNotifier();
    let calls = 0;
    n.addListener(() => calls++);
    n.notifyListeners();
    n.dispose();
    n.notifyListeners();
    expect(calls).toBe(1);

    const c = new Completer<number>();
    expect(c.isCompleted).toBe(false);
    c.complete(5);
    await expect(c.future).resolves.toBe(5);
    expect(() => c.complete(6)).toThrow();
  });

  it("mutex runs sections one at a time in request order", async () => {
    const m = new AsyncMutex();
    const order: string[] = [];
    const section = (name: string, ms: number) =>
      m.run(async () => {
        order.push(`${name}+`);
        await new Promise((r) => setTimeout(r, ms));
        order.push(`${name}-`);
      });
    await Promise.all([section("a", 10), section("b", 0), section("c", 5)]);
    expect(order).toEqual(["a+", "a-", "b+", "b-", "c+", "c-"]);
  });
});

describe("KvDateTime", () => {
  it.each([
    ["2021-03-02", false, "2021-03-02T00:00:00.000"],
    ["2021-03-02T13:05:09", false, "2021-03-02T13:05:09.000"],
    ["2021-03-02 13:05:09.5", false, "2021-03-02T13:05:09.500"],
    ["2021-03-02T13:05:09.123456Z", true, "2021-03-02T13:05:09.123Z"],
    ["2021-03-02T13:05:09+02:00", true, "2021-03-02T11:05:09.000Z"],
    ["20210302T130509Z", true, "2021-03-02T13:05:09.000Z"],
  ])("parses %s", (text, utc, iso) => {
    const v = KvDateTime.tryParse(text)!;
    expect(v.isUtc).toBe(utc);
    expect(v.toIso()).toBe(iso);
  });

  it.each(["", "2021:03:02 13:05:09", "not a date", "2021-13-01", null, 42])("reads %s as no value", (text) => {
    expect(KvDateTime.tryParse(text)).toBeNull();
  });

  it("keeps microseconds, compares by instant and time base", () => {
    const v = KvDateTime.tryParse("2021-03-02T13:05:09.123456Z")!;
    expect(v.microsecond).toBe(456);
    expect(v.toIso({ microseconds: true })).toBe("2021-03-02T13:05:09.123456Z");
    expect(KvDateTime.tryParse("2021-03-02T13:05:09.123Z")!.toIso({ microseconds: true })).toBe("2021-03-02T13:05:09.123Z");
    const local = v.toLocal();
    expect(local.equals(v)).toBe(false);
    expect(local.compareTo(v)).toBe(0);
    expect(local.toUtc().equals(v)).toBe(true);
  });
});

describe("errors", () => {
  it("classifies exceptions, errors, and rethrows anything else", () => {
    expect(classifyCaught(new FormatException("bad")).kind).toBe("exception");
    expect(classifyCaught(new ArgumentError("x")).kind).toBe("error");
    expect(classifyCaught(new TypeError("t")).kind).toBe("error");
    expect(() => classifyCaught("plain")).toThrow();
    expect(errorText(new FormatException("bad"))).toBe("FormatException: bad");
    expect(new ArgumentError("m", "n", 1).toString()).toBe("ArgumentError: m");
  });

  it("new uids are lower-case version-4 UUIDs", () => {
    const ids = new Set(Array.from({ length: 100 }, createNewUid));
    expect(ids.size).toBe(100);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
  });
});
