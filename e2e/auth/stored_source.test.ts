import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchPersistent, type PersistentBrowser } from "../support/browser";
import { requireAppBuild, standIn } from "../support/app";
import { addFirstSource, answerStaySignedIn, submitPassword, waitForHome } from "./sign_in_helpers";

// A source host that fails: under /no-default its directory names no default service; under /json-error the
// directory is fine but its service's sign-in page answers 500 with a JSON error; everything else (those
// directories' services, any other directory, the sign-in path) answers 500 with a plain error page.
let broken: Server;
let brokenUrl = "";
let closedPort = 0;
const kJsonError = "Sign-in is closed for maintenance until 19:00";

function listen(server: Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

beforeAll(async () => {
  requireAppBuild();
  broken = createServer((request, response) => {
    if (request.url?.startsWith("/no-default/appservices")) {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      response.end(
        JSON.stringify({ appservice_url: `${brokenUrl}/no-default`, default_service: "Gone", hide_service_list: false, services: [{ name: "Other", url: `${brokenUrl}/other` }] }),
      );
      return;
    }
    if (request.url?.startsWith("/json-error/appservices")) {
      response.writeHead(200, { "content-type": "application/json; charset=utf-8" });
      response.end(
        JSON.stringify({ appservice_url: `${brokenUrl}/json-error`, default_service: "Main", hide_service_list: false, services: [{ name: "Main", url: `${brokenUrl}/json-error/main` }] }),
      );
      return;
    }
    if (request.url?.startsWith("/json-error/main/login")) {
      response.writeHead(500, { "content-type": "application/json; charset=utf-8" });
      response.end(JSON.stringify({ error: kJsonError }));
      return;
    }
    response.writeHead(500, { "content-type": "text/html" });
    response.end("<h1>Internal Server Error</h1>");
  });
  brokenUrl = `http://127.0.0.1:${await listen(broken)}`;
  // A port that was just free and is closed again: nothing answers there.
  const probe = createServer();
  closedPort = await listen(probe);
  await new Promise((resolve) => probe.close(resolve));
});
afterAll(async () => {
  await new Promise((resolve) => broken?.close(resolve));
});

async function openOn(dir: string | undefined): Promise<{ browser: PersistentBrowser; errors: Error[] }> {
  const browser = await launchPersistent(dir);
  const page = browser.context.pages()[0] ?? (await browser.context.newPage());
  const errors: Error[] = [];
  page.on("pageerror", (e) => errors.push(e));
  await page.goto(`${standIn().url}/`);
  return { browser, errors };
}

describe("a selected source that fails at start-up", () => {
  it.each([
    { name: "a source without a scheme", source: () => "kelvo.example.com", message: () => "Failed to get AppService from host: kelvo.example.com" },
    { name: "an unreachable host", source: () => `http://127.0.0.1:${closedPort}`, message: () => `Failed to connect to http://127.0.0.1:${closedPort}.` },
    { name: "a host answering 500", source: () => `${brokenUrl}/server-error`, message: () => `Failed to connect to ${brokenUrl}/server-error.` },
    {
      name: "a directory without a default service",
      source: () => `${brokenUrl}/no-default`,
      message: () => `Failed to connect to ${brokenUrl}/no-default.`,
    },
  ])("$name: the sign-in page is usable after a restart", async ({ source, message }) => {
    const bad = source();
    let run = await openOn(undefined);
    const dir = run.browser.userDataDir;
    try {
      // The sheet lists the new source once its selection is stored.
      await addFirstSource(run.browser.context.pages()[0], bad);
      await run.browser.close();

      // The restart finds the failing source selected.
      run = await openOn(dir);
      const page = run.browser.context.pages()[0];
      await page.locator(".kv-exception-message", { hasText: message() }).waitFor({ timeout: 20_000 });
      expect((await page.locator(".kv-exception-message").innerText()).trim()).toBe(message());
      expect(await page.getByTestId("splash").count()).toBe(0);

      await switchToStandIn(page, bad);
      expect(run.errors).toEqual([]);
    } finally {
      await run.browser.close();
      await run.browser.remove();
    }
  });
});

/** The source sheet lists the failing source as selected; adding the stand-in and choosing it signs in. */
async function switchToStandIn(page: Page, bad: string): Promise<void> {
  await page.getByRole("button", { name: "Sources" }).click();
  const sheet = page.locator("ion-modal.kv-source-sheet");
  await sheet.locator("ion-item-sliding", { hasText: bad }).locator("ion-icon[aria-label=selected]").waitFor();
  await sheet.getByRole("button", { name: "Add source" }).click();
  await page.locator("ion-alert input").fill(standIn().url);
  await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
  await sheet.locator("ion-item", { hasText: standIn().url }).click();
  await sheet.waitFor({ state: "hidden" });
  await submitPassword(page, "demo", "demo");
  await answerStaySignedIn(page, "No");
  await waitForHome(page);
}

describe("a first source that fails as it is added", () => {
  it.each([
    { name: "a directory answering 500", source: () => `${brokenUrl}/server-error`, message: () => `Failed to get AppService from host: ${brokenUrl}/server-error` },
    { name: "a sign-in page answering 500 with a JSON error", source: () => `${brokenUrl}/json-error`, message: () => kJsonError },
  ])("$name: the error shows at once, not a spinner or an empty form", async ({ source, message }) => {
    const bad = source();
    const run = await openOn(undefined);
    try {
      const page = run.browser.context.pages()[0];
      await addFirstSource(page, bad);
      await page.locator(".kv-exception-message", { hasText: message() }).waitFor({ timeout: 20_000 });
      expect((await page.locator(".kv-exception-message").innerText()).trim()).toBe(message());
      expect(await page.locator("ion-spinner[name=circular]").count()).toBe(0);
      expect(await page.getByLabel("User name").count()).toBe(0);
      await switchToStandIn(page, bad);
      expect(run.errors).toEqual([]);
    } finally {
      await run.browser.close();
      await run.browser.remove();
    }
  });
});
