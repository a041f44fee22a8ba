import { describe, expect, it } from "vitest";
import { Cookie } from "../models/cookie";
import { CookieJar } from "./cookie_jar";

const future = "Wed, 21 Oct 2037 07:28:00 GMT";
const past = "Wed, 21 Oct 2015 07:28:00 GMT";

describe("CookieJar.splitHeader", () => {
  it.each([
    [
      "two framework cookies, the second with an Expires comma",
      `KelvoSignIn=abc; Path=/; HttpOnly,KelvoWebAuth=def; Path=/; Expires=${future}; HttpOnly`,
      ["KelvoSignIn=abc; Path=/; HttpOnly", `KelvoWebAuth=def; Path=/; Expires=${future}; HttpOnly`],
    ],
    [
      'headers joined by ", " after a foreign cookie',
      `lb_route=node1; Path=/, KelvoWebAuth=def; Path=/; Expires=${future}; SameSite=Lax, KelvoSignIn=x; Path=/`,
      [`KelvoWebAuth=def; Path=/; Expires=${future}; SameSite=Lax`, "KelvoSignIn=x; Path=/"],
    ],
    ["only foreign cookies", "lb_route=node1; Path=/, AWSALB=xyz; Path=/", []],
    ["a __Secure cookie, in any letter case", "__secure-id=1; Path=/", ["__secure-id=1; Path=/"]],
    ["lower-case framework names", "kelvowebauth=1; path=/", ["kelvowebauth=1; path=/"]],
    [
      "a __Secure cookie followed by the session cookie",
      `__Secure-lb=n1; Path=/; Secure, KelvoWebAuth=def; Path=/; Expires=${future}`,
      ["__Secure-lb=n1; Path=/; Secure", `KelvoWebAuth=def; Path=/; Expires=${future}`],
    ],
    [
      "a session cookie followed by a __Secure one, values with characters past letters and digits",
      "KelvoWebAuth=a_b%2F~!; Path=/,__Secure-id=x_y",
      ["KelvoWebAuth=a_b%2F~!; Path=/", "__Secure-id=x_y"],
    ],
    ["a value that holds the word Kelvo", "KelvoWebAuth=xKelvoy; Path=/", ["KelvoWebAuth=xKelvoy; Path=/"]],
  ])("%s", (_label, header, expected) => {
    expect(CookieJar.splitHeader(header)).toEqual(expected);
  });
});

describe("CookieJar.setFromHeader", () => {
  it("replaces the cookies, keeps the attributes and notifies", () => {
    const jar = new CookieJar("https://app.example");
    let notified = 0;
    jar.addListener(() => notified++);
    jar.setFromHeader(`KelvoSignIn=abc; Path=/; HttpOnly, KelvoWebAuth=def; Path=/; Expires=${future}; Domain=app.example; Secure`);
    expect(jar.cookies.map((c) => c.name)).toEqual(["KelvoSignIn", "KelvoWebAuth"]);
    const auth = jar.cookies[1];
    expect([auth.path, auth.domain, auth.secure, auth.httpOnly, auth.expires?.toUTCString()]).toEqual(["/", "app.example", true, false, future]);
    expect(jar.hasAuthCookie).toBe(true);
    expect(notified).toBe(1);
  });

  it("changes nothing for an absent header", () => {
    const jar = new CookieJar("https://app.example");
    jar.setFromHeader("KelvoWebAuth=def, KelvoFlow=f");
    jar.setFromHeader(undefined);
    jar.setFromHeader(null);
    expect(jar.cookies).toHaveLength(2);
  });

  const many = Array.from({ length: 120 }, (_, i) => `Kelvo.Extra${i}=${"v".repeat(100)}; Path=/`).join(", ");
  it.each<[string, string, string[]]>([
    ["other cookies only", "lb_route=node1; Path=/", ["KelvoWebAuth=s1"]],
    ["other Kelvo cookies", "KelvoFlow=f2; Path=/", ["KelvoWebAuth=s1", "KelvoFlow=f2"]],
    ["a new session value, in the server's order", "KelvoFlow=f2, KelvoWebAuth=s2", ["KelvoFlow=f2", "KelvoWebAuth=s2"]],
    ["the session's expiry by an empty value", "KelvoWebAuth=; Path=/; Max-Age=0, KelvoFlow=", []],
    ["the session's expiry by Max-Age 0", "KelvoWebAuth=s2; Max-Age=0", []],
    ["the session's expiry by a past date", `KelvoWebAuth=s2; Expires=${past}`, []],
    ["a session value no browser would hold", `KelvoWebAuth=${"x".repeat(5000)}`, ["KelvoWebAuth=s1"]],
    ["120 Kelvo cookies", many, ["KelvoWebAuth=s1", ...Array.from({ length: 19 }, (_, i) => `Kelvo.Extra${i}=${"v".repeat(100)}`)]],
  ])("an answer with %s changes the session cookie only where it names it", (_name, header, expected) => {
    const jar = new CookieJar("https://app.example");
    jar.setFromHeader("KelvoWebAuth=s1; Path=/, KelvoFlow=f1; Path=/");
    jar.setFromHeader(header);
    expect(jar.cookies.map((c) => `${c.name}=${c.value}`)).toEqual(expected);
    expect(jar.getCookieString().length).toBeLessThanOrEqual(6000);
  });

  it("skips an empty-value authentication cookie, so a sign-out answer empties the jar", () => {
    const jar = new CookieJar("https://app.example");
    jar.setFromHeader("KelvoWebAuth=def; Path=/");
    expect(jar.hasAuthCookie).toBe(true);
    jar.setFromHeader("KelvoWebAuth=; Path=/; Max-Age=0; HttpOnly");
    expect([jar.cookies.length, jar.hasAuthCookie]).toEqual([0, false]);
  });

  it("skips pieces that do not parse", () => {
    const jar = new CookieJar("https://app.example");
    jar.setFromHeader("Kelvo, KelvoA=1");
    expect(jar.cookies.map((c) => c.name)).toEqual(["KelvoA"]);
  });

  it("does bounded work for a hostile header: thousands of pieces and very long values", () => {
    const jar = new CookieJar("https://app.example");
    const many = Array.from({ length: 5000 }, (_, i) => `KelvoX${i}=${i}; Path=/`).join(", ");
    const long = `KelvoWebAuth=${"a".repeat(1_000_000)}; Path=/, __Secure-${"b".repeat(200_000)}`;
    jar.setFromHeader(many);
    expect(jar.cookies).toHaveLength(20);
    jar.setFromHeader(long);
    expect(jar.cookies).toEqual([]);
    jar.setFromHeader(",".repeat(500_000) + "=;".repeat(200_000));
    expect(jar.cookies).toEqual([]);
  });

  it("keeps the session cookie that follows a __Secure cookie", () => {
    const jar = new CookieJar("https://app.example");
    jar.setFromHeader(`__Secure-lb=n1; Path=/; Secure, KelvoWebAuth=def; Path=/; Expires=${future}; HttpOnly`);
    expect(jar.cookies.map((c) => [c.name, c.value])).toEqual([
      ["__Secure-lb", "n1"],
      ["KelvoWebAuth", "def"],
    ]);
    expect(jar.hasAuthCookie).toBe(true);
  });
});

describe("CookieJar.getCookieString", () => {
  it("is empty for an empty jar; otherwise the Set-Cookie forms joined by '; ' or ','", () => {
    const jar = new CookieJar("https://app.example");
    expect(jar.getCookieString()).toBe("");
    jar.cookies = [
      new Cookie({ name: "KelvoWebAuth", value: "v1", expires: new Date(Date.UTC(2037, 9, 21, 7, 28)), maxAge: 3600, domain: "app.example", path: "/", secure: true, httpOnly: true }),
      new Cookie({ name: "KelvoSignIn", value: "v2" }),
    ];
    const first = `KelvoWebAuth=v1; Expires=${future}; Max-Age=3600; Domain=app.example; Path=/; Secure; HttpOnly`;
    expect(jar.getCookieString()).toBe(`${first}; KelvoSignIn=v2`);
    expect(jar.getCookieString({ useCommaSeparator: true })).toBe(`${first},KelvoSignIn=v2`);
  });

  it("round-trips through setFromHeader with the comma separator (the saved web-step cookies)", () => {
    const jar = new CookieJar("https://app.example");
    jar.setFromHeader(`KelvoSignIn=abc; Path=/; HttpOnly, KelvoWebAuth=def; Path=/; Expires=${future}`);
    const copy = new CookieJar("https://app.example");
    copy.setFromHeader(jar.getCookieString({ useCommaSeparator: true }));
    expect(copy.getCookieString()).toBe(jar.getCookieString());
  });
});

describe("hasAuthCookie", () => {
  it.each([
    ["no cookies", "", false],
    ["a live auth cookie", "KelvoWebAuth=1", true],
    ["Max-Age 0", "KelvoWebAuth=1; Max-Age=0", false],
    ["a passed Expires date", `KelvoWebAuth=1; Expires=${past}`, false],
    ["Max-Age wins over a passed Expires", `KelvoWebAuth=1; Expires=${past}; Max-Age=60`, true],
    ["only other framework cookies", "KelvoSignIn=1", false],
    ["a name containing the auth name", "KelvoWebAuthX=1", true],
  ])("%s -> %s", (_label, header, expected) => {
    const jar = new CookieJar("https://app.example");
    jar.setFromHeader(header);
    expect(jar.hasAuthCookie).toBe(expected);
  });
});
