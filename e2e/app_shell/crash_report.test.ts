import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Browser, Page } from "playwright-core";
import { launchBrowser } from "../support/browser";
import { openApp, standIn, testHook } from "../support/app";
import { signInFirstTime } from "../auth/sign_in_helpers";

let browser: Browser;
beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
});
afterEach(async () => {
  await testHook("reset-faults", {});
});

interface ReceivedLog {
  install_id: string;
  body: { logs: Record<string, any>[] };
}

async function receivedLogs(): Promise<ReceivedLog[]> {
  return (await testHook("crash-logs")).logs as ReceivedLog[];
}

/** Waits for this start's resend of stored reports to be over. */
async function resendSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => performance.getEntriesByName("kv-stored-crash-reports-settled", "mark").length > 0, null, { timeout: 30_000 });
}

/** Answers "We're sorry" with "Send report" and waits for the result dialog; returns its title. */
async function sendReport(page: Page): Promise<string> {
  const question = page.getByRole("alertdialog", { name: "We're sorry" });
  await question.waitFor({ timeout: 20_000 });
  expect(await question.innerText()).toContain("The application ran into a problem and stopped working.");
  await question.getByRole("button", { name: "Send report" }).click();
  const result = page.getByRole("alertdialog", { name: /^Sending crash report (complete|failed)$/ });
  await result.waitFor({ timeout: 20_000 });
  const title = await result.getAttribute("aria-label");
  // The progress dialog closed before the result opened; it does not linger underneath.
  await page.getByRole("alertdialog", { name: "Sending crash report", exact: true }).waitFor({ state: "detached", timeout: 10_000 });
  expect(await page.locator("ion-modal.kv-dialog").count()).toBe(1);
  await result.getByRole("button", { name: "Close" }).click();
  await page.getByRole("heading", { name: "The app has stopped" }).waitFor({ timeout: 10_000 });
  return title!;
}

const kLogMembers = ["type", "timestamp", "appLaunchTimestamp", "processId", "id", "fatal", "processName", "device", "userId", "exception"];

describe("crash reports", () => {
  it("offers a report for an error thrown while rendering and delivers it with the managed-error members", async () => {
    const app = await openApp(browser);
    try {
      // Signed in first, so that there is something secret the report must not carry.
      await signInFirstTime(app.page, standIn().url, "demo", "demo", "Yes");
      const before = (await receivedLogs()).length;
      await app.page.goto("about:blank");
      await app.page.goto(`${standIn().url}/#/login?crashTest=render`);
      expect(await sendReport(app.page)).toBe("Sending crash report complete");
      const logs = await receivedLogs();
      expect(logs.length).toBe(before + 1);
      const received = logs.at(-1)!;
      const log = received.body.logs[0]!;
      expect(Object.keys(log)).toEqual(kLogMembers);
      expect(log).toMatchObject({ type: "managedError", processId: 1, fatal: true, processName: "Orvel Images", userId: received.install_id });
      expect(log.exception.message).toContain("Deliberate test error (render)");
      expect(log.exception.type).toBe("Error");
      expect(log.exception.stackTrace).not.toBe("");
      expect(Object.keys(log.device)).toEqual([
        "appVersion", "appBuild", "sdkName", "sdkVersion", "osName", "osVersion", "model", "locale", "timeZoneOffset", "appNameSpace",
      ]);
      expect(log.device).toMatchObject({ sdkName: "appcenter.custom", sdkVersion: "1.9.1", appNameSpace: "no.orvel.images" });
      const text = JSON.stringify(received);
      expect(text).not.toMatch(/password|KelvoWebAuth|__authSavedForm__|"demo"/i);
    } finally {
      await app.close();
    }
  });

  it("keeps a report the service refused and sends it at the next start", async () => {
    await testHook("crash-ingestion", { fail: true });
    const app = await openApp(browser, { path: "/#/login?crashTest=async" });
    try {
      const before = (await receivedLogs()).length;
      expect(await sendReport(app.page)).toBe("Sending crash report failed");
      expect((await receivedLogs()).length).toBe(before);

      await testHook("crash-ingestion", { fail: false });
      const start = app.page.url().replace(/#.*$/, "#/login");
      await app.page.goto("about:blank");
      await app.page.goto(start);
      // The stored report goes out while the app starts, and leaves the device once it was accepted.
      await resendSettled(app.page);
      const logs = await receivedLogs();
      expect(logs.length).toBe(before + 1);
      expect(logs.at(-1)!.body.logs[0]!.exception.message).toContain("Deliberate test error (async)");
      // Sent once: a further start finds nothing left to send.
      await app.page.reload();
      await resendSettled(app.page);
      expect((await receivedLogs()).length).toBe(before + 1);
    } finally {
      await app.close();
    }
  });
});
