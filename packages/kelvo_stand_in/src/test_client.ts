/** A tiny cookie-keeping HTTP client for the stand-in's own tests (raw fetch, no app code). */
export class TestClient {
  /**
   * Keyed by name alone; a cookie's path, domain and other scope are not kept.
   */
  readonly cookies = new Map<string, string>();

  /**
   * Paths are appended directly, so the base has no trailing slash.
   */
  constructor(readonly base: string) {}

  cookieHeader(): string {
    return [...this.cookies].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  take(response: Response): Response {
    for (const c of response.headers.getSetCookie()) {
      const [pair, ...attrs] = c.split(";");
      // Splits at the first equals sign, so "a=b=c" gives the name "a" and the value "b=c".
      const eq = pair.indexOf("=");
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      // Servers remove a cookie with an empty value or a zero Max-Age.
      if (value === "" || attrs.some((a) => a.trim().toLowerCase() === "max-age=0")) this.cookies.delete(name);
      else this.cookies.set(name, value);
    }
    return response;
  }

  async request(path: string, init: RequestInit = {}): Promise<Response> {
    const headers = new Headers(init.headers);
    // A cookie header set by the caller wins over the jar.
    if (this.cookies.size && !headers.has("cookie")) headers.set("cookie", this.cookieHeader());
    // Redirects are not followed, so cookies set on a 3xx answer are kept too. The merged headers
    // come last so that init cannot replace them.
    return this.take(await fetch(this.base + path, { redirect: "manual", ...init, headers }));
  }

  async json(path: string, init: RequestInit = {}): Promise<{ status: number; body: any; response: Response }> {
    const response = await this.request(path, init);
    const text = await response.text();
    // An empty body becomes null; text that is not JSON throws.
    return { status: response.status, body: text ? JSON.parse(text) : null, response };
  }

  form(path: string, fields: Record<string, string>) {
    return this.json(path, {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/x-www-form-urlencoded" },
      body: new URLSearchParams(fields).toString(),
    });
  }

  /**
   * A string is sent unchanged, which allows malformed JSON.
   */
  data(body: unknown, headers: Record<string, string> = {}) {
    return this.json("/api/data", {
      method: "POST",
      headers: { accept: "application/json", "content-type": "application/json", ...headers },
      body: typeof body === "string" ? body : JSON.stringify(body),
    });
  }

  async signIn(username: string, password: string): Promise<void> {
    // Cookies set by this first answer go along with the sign-in post.
    await this.json("/login", { headers: { accept: "application/json" } });
    const answer = await this.form("/login", { username, password, remember: "false", login: "" });
    if (answer.body?.error) throw new Error(answer.body.error);
  }
}
