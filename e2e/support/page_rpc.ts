// Calls objects that live in a browser page from a test in Node: the adapters run in Chromium, the
// assertions (the shared contract suites) in vitest.
import type { Page } from "playwright-core";
import { decode, encode, type Encoded, type ErrorTag, type RefTag } from "../../packages/platform/src/web/test_page/rpc_codec";

export type ErrorFactory = (tag: ErrorTag["__error"]) => Error;

export class PageRpc {
  private readonly callbacks = new Map<number, (...args: unknown[]) => unknown>();
  private nextCallback = 1;

  private constructor(
    readonly page: Page,
    private readonly errors: Record<string, ErrorFactory>,
  ) {}

  /** Binds a page that has loaded the adapter test page (it sets `window.__kvRpc`). */
  static async attach(page: Page, errors: Record<string, ErrorFactory> = {}): Promise<PageRpc> {
    const rpc = new PageRpc(page, errors);
    await page.exposeBinding("__kvCallback", async (_source, id: number, args: Encoded) => {
      const fn = rpc.callbacks.get(id);
      if (!fn) return null;
      const decoded = rpc.decode(args) as unknown[];
      const value = await fn(...decoded);
      return rpc.encode(value);
    });
    return rpc;
  }

  private encode(value: unknown): Encoded {
    return encode(
      value,
      () => {
        throw new Error("Node objects cannot be passed to the page");
      },
      (f) => {
        const id = this.nextCallback++;
        this.callbacks.set(id, f);
        return id;
      },
    );
  }

  private decode(value: Encoded): unknown {
    if (value !== null && typeof value === "object" && "__error" in (value as object)) throw this.error((value as ErrorTag).__error);
    return decode(value, (tag) => this.proxy(tag), () => undefined);
  }

  private error(tag: ErrorTag["__error"]): Error {
    const make = this.errors[tag.ctor];
    if (make) return make(tag);
    const e = new Error(tag.message);
    e.name = tag.name;
    return e;
  }

  private proxy(tag: RefTag): unknown {
    const props: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(tag.props)) props[k] = this.decode(v);
    return new Proxy(props, {
      get: (target, name) => {
        if (typeof name !== "string") return undefined;
        if (name in target) return target[name];
        if (name === "then" || name === "toJSON") return undefined;
        return (...args: unknown[]) => this.call(tag.__ref, name, args);
      },
    });
  }

  /** Makes an adapter in the page (a factory of the test page) and answers a proxy of it. */
  async create<T>(kind: string, options: Record<string, unknown> = {}): Promise<T> {
    const answer = await this.page.evaluate(([k, o]) => window.__kvRpc.create(k as string, o), [kind, this.encode(options)] as const);
    return this.decode(answer) as T;
  }

  private async call(ref: number, method: string, args: unknown[]): Promise<unknown> {
    const encoded = args.map((a) => this.encode(a));
    const answer = await this.page.evaluate(([r, m, a]) => window.__kvRpc.call(r as number, m as string, a as Encoded[]), [ref, method, encoded] as const);
    return this.decode(answer);
  }
}
