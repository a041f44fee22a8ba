import { describe, expect, it } from "vitest";
import { NativeBridgeError } from "../ports/native_bridge";
import { MemoryAppLifecycle } from "./memory_app_lifecycle";
import { MemoryNativeBridge } from "./memory_native_bridge";

describe("MemoryNativeBridge", () => {
  it("runs registered methods, records calls and names each kind of failure", async () => {
    const bridge = new MemoryNativeBridge();
    bridge.setChannel("c", { echo: (a) => a, nothing: () => undefined, boom: () => { throw new Error("bad"); } });
    expect(await bridge.invoke({ channel: "c", method: "echo", argument: { x: 1 } })).toEqual({ value: { x: 1 } });
    expect(await bridge.invoke({ channel: "c", method: "nothing" })).toEqual({ value: null });
    const codes = [];
    for (const call of [{ channel: "d", method: "echo" }, { channel: "c", method: "missing" }, { channel: "c", method: "boom" }]) {
      codes.push(await bridge.invoke(call).then(() => "ok", (e: NativeBridgeError) => e.code));
    }
    expect(codes).toEqual(["NoChannel", "NoMethod", "Failed"]);
    expect(bridge.calls.map((c) => `${c.channel}.${c.method}`)).toEqual(["c.echo", "c.nothing", "d.echo", "c.missing", "c.boom"]);
    expect(await bridge.hasChannel({ channel: "c" })).toEqual({ available: true });
  });

  it("records exits of the app", async () => {
    const life = new MemoryAppLifecycle();
    expect(life.exited).toBe(false);
    await life.exit({ reason: "fatal" });
    expect(life.exits).toEqual(["fatal"]);
  });
});
