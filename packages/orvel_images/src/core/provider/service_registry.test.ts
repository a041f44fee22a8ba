/*
 * Tests when the registry builds, rebuilds, watches and disposes its entries. Most cases use a
 * three-step chain: a resource needs a client, and the client is derived from a notifier whose
 * `generation` it copies. That copied number shows which state of the source a client was built
 * from.
 */
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier } from "foundation";
import { ServiceRegistry, ServiceToken } from "./service_registry";

class Auth extends ChangeNotifier {
  generation = 0;
}
class Client {
  constructor(readonly generation: number) {}
}
class Resource {
  constructor(readonly client: Client) {}
}

const kAuth = new ServiceToken<Auth>("Auth");
const kClient = new ServiceToken<Client>("Client");
const kResource = new ServiceToken<Resource>("Resource");

function registry() {
  // Counts runs of the `Auth` factory only; the other two factories are not tracked.
  const created = vi.fn();
  // The order matters: `derived` throws unless its source is registered already.
  const r = new ServiceRegistry()
    .lazy(kAuth, () => (created(), new Auth()))
    .derived(kClient, kAuth, (auth) => new Client(auth.generation))
    .lazy(kResource, (get) => new Resource(get(kClient)));
  return { r, created };
}

describe("ServiceRegistry", () => {
  it("builds lazy entries once, at their first lookup", () => {
    const { r, created } = registry();
    r.install();
    expect(created).not.toHaveBeenCalled();
    // The first lookup builds the whole chain, resource to client to auth, and the second returns
    // the stored instance, so the factory count below is 1.
    expect(r.get(kResource)).toBe(r.get(kResource));
    expect(created).toHaveBeenCalledTimes(1);
  });

  it("builds eager entries at install, in registration order", () => {
    const order: string[] = [];
    const a = new ServiceToken<string>("a");
    const b = new ServiceToken<string>("b");
    // The comma expressions log the build before giving the value; `b` also looks up `a`, which
    // install has built by then.
    const r = new ServiceRegistry().eager(a, () => (order.push("a"), "A")).eager(b, (get) => (order.push("b"), get(a) + "B"));
    expect(order).toEqual([]);
    r.install();
    expect(order).toEqual(["a", "b"]);
    expect(r.get(b)).toBe("AB");
  });

  it("rebuilds a derived entry when its source notifies; resources keep the client they were built with", () => {
    const { r } = registry();
    // Building the resource also builds the client, and that is when the registry starts listening
    // to `Auth`.
    const first = r.get(kResource);
    const auth = r.get(kAuth);
    auth.generation = 1;
    auth.notifyListeners();
    expect(r.get(kClient).generation).toBe(1);
    // The rebuild swaps the registry's client only; the resource still holds the object made at
    // generation 0.
    expect(first.client.generation).toBe(0);
  });

  it("a resource built after the source notified gets the new client", () => {
    const { r } = registry();
    // Builds the client at generation 0 first. Without this lookup it would first be built after
    // the change below, and the test would pass without any rebuild.
    r.get(kClient);
    const auth = r.get(kAuth);
    auth.generation = 2;
    auth.notifyListeners();
    expect(r.get(kResource).client.generation).toBe(2);
  });

  it("watchers see the instance's own notifications, not derived rebuilds", () => {
    const notifierToken = new ServiceToken<ChangeNotifier>("derived notifier");
    const r = new ServiceRegistry().lazy(kAuth, () => new Auth()).derived(notifierToken, kAuth, () => new ChangeNotifier());
    const onChange = vi.fn();
    r.watch(notifierToken, onChange);
    const v0 = r.version(notifierToken);
    // The rebuild moves the forwarding listener from the old instance to the new one and leaves
    // the version alone.
    r.get(kAuth).notifyListeners(); // rebuild: silent
    expect(onChange).not.toHaveBeenCalled();
    expect(r.version(notifierToken)).toBe(v0);
    r.get(notifierToken).notifyListeners(); // the new instance's own change
    expect(onChange).toHaveBeenCalledTimes(1);
    expect(r.version(notifierToken)).toBe(v0 + 1);
  });

  it("a watcher of a notifier is called on each change until it unsubscribes", () => {
    const { r } = registry();
    const onChange = vi.fn();
    const stop = r.watch(kAuth, onChange);
    r.get(kAuth).notifyListeners();
    // Removing the last watcher also takes the registry's forwarding listener off the instance.
    stop();
    r.get(kAuth).notifyListeners();
    expect(onChange).toHaveBeenCalledTimes(1);
  });

  it("disposes what it built but never an existing instance", () => {
    const kTheme = new ServiceToken<ChangeNotifier>("Theme");
    const theme = new ChangeNotifier();
    const r = new ServiceRegistry().lazy(kAuth, () => new Auth()).value(kTheme, theme);
    // The lookup is needed: dispose skips entries that were not built.
    const auth = r.get(kAuth);
    r.dispose();
    expect(auth.isDisposed).toBe(true);
    expect(theme.isDisposed).toBe(false);
    expect(() => r.get(kAuth)).toThrow(/disposed/);
  });

  it.each([
    ["an unknown token", (r: ServiceRegistry) => r.get(new ServiceToken("nothing")), /No entry registered/],
    ["a double registration", (r: ServiceRegistry) => r.lazy(kAuth, () => new Auth()), /registered twice/],
    ["a derived entry before its source", (r: ServiceRegistry) => r.derived(new ServiceToken("x"), new ServiceToken("y"), () => 1), /must be registered before/],
  ])("rejects %s", (_name, act, message) => {
    // This registry is not installed, so the double registration is rejected for its key and not
    // for being late.
    const { r } = registry();
    expect(() => act(r)).toThrow(message);
  });

  it("reports an entry that needs itself instead of overflowing the stack", () => {
    const a = new ServiceToken<number>("a");
    // The inner lookup finds the token in the set of entries being built and throws before calling
    // the factory a second time.
    const r = new ServiceRegistry().lazy(a, (get) => get(a) + 1);
    expect(() => r.get(a)).toThrow(/depends on itself/);
  });
});
