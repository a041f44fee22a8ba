// Steps of the field work that several browser tests share.
import type { Locator, Page, Route } from "playwright-core";
import { expect } from "vitest";
import { addFirstSource, answerStaySignedIn, submitPassword } from "../auth/sign_in_helpers";
import { standIn } from "../support/app";

/** A new user's way in, leaving the home screen's prompts to the test. */
export async function signInToHome(page: Page, url: string, login = "demo", password = "demo"): Promise<void> {
  await addFirstSource(page, url);
  await submitPassword(page, login, password);
  await answerStaySignedIn(page, "Yes");
  await page.waitForURL(/#\/home-screen/, { timeout: 20_000 });
}

/** Answers the initial-sync prompt with "Yes" and runs the download dialog to "Done". */
export async function runInitialDownload(page: Page): Promise<void> {
  const prompt = page.getByRole("alertdialog", { name: "Initial offline sync required!" });
  await prompt.waitFor({ timeout: 20_000 });
  await prompt.getByRole("button", { name: "Yes" }).click();
  const dialog = page.getByRole("dialog", { name: "Offline sync" });
  await dialog.waitFor({ timeout: 15_000 });
  const done = dialog.getByRole("button", { name: "Done" });
  await done.waitFor({ timeout: 30_000 });
  await done.click();
  await dialog.waitFor({ state: "hidden" });
}

/** The visible page of the route stack (Ionic keeps the pages below it in the DOM). */
/** The detail screen, a full-screen page over the stack. */
export function detailsPage(page: Page) {
  return page.locator("ion-modal.kv-page-modal").last();
}

/** Leaves the detail screen with its back button. */
export async function closeDetails(page: Page): Promise<void> {
  const details = detailsPage(page);
  await details.getByRole("button", { name: "Back" }).click();
  await details.waitFor({ state: "detached" });
}

/**
 * The page shown on top: the last page that is neither hidden nor inside a hidden one (a home screen left
 * behind by a sign-out keeps its drawer's content page, which is not marked hidden itself).
 */
export function topPage(page: Page) {
  return page.locator(".ion-page:not(.ion-page-hidden):not(.ion-page-hidden .ion-page)").last();
}

export async function openDrawer(page: Page): Promise<void> {
  await page.locator("ion-menu-button:visible").first().click();
  await page.locator("ion-menu.show-menu").waitFor();
}

/**
 * Closes the drawer with its header's cross. (Escape reaches the drawer only while the focus is inside it, and
 * a tile that rebuilds under the focus, like "Use location" after a switch, leaves the focus on the page.)
 */
export async function closeDrawer(page: Page): Promise<void> {
  const drawer = page.locator("ion-menu.show-menu");
  await drawer.getByRole("button", { name: "Close" }).click();
  await drawer.waitFor({ state: "detached" });
}

/** Picks files through the folder button's file chooser. */
export async function pickImages(page: Page, paths: string[]): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await page.locator("ion-fab-button[aria-label='Pick images']:visible").click();
  await (await chooser).setFiles(paths);
}

/** The number on the "Images" badge, or null when it is hidden. */
export async function badgeCount(page: Page): Promise<number | null> {
  const badge = page.locator("ion-tab-button[tab=images] ion-badge:visible");
  if ((await badge.count()) === 0) return null;
  return Number(await badge.first().textContent());
}

export async function waitForBadge(page: Page, count: number): Promise<void> {
  await page.waitForFunction(
    (n) => [...document.querySelectorAll("ion-tab-button[tab=images] ion-badge")].some((b) => (b as HTMLElement).offsetParent !== null && b.textContent === String(n)),
    count,
    { timeout: 15_000 },
  );
}

/** Opens a registered image's detail screen from the register. */
export async function openDetails(page: Page, name: string | RegExp): Promise<void> {
  await topPage(page).getByRole("button", { name }).click();
  await detailsPage(page).getByLabel("Latitude").waitFor();
}

/** The app's own back button of the visible page. */
export async function goBack(page: Page, to: RegExp): Promise<void> {
  await topPage(page).locator("ion-back-button").click();
  await page.waitForURL(to);
}

/** Goes to the register through the visible "Images" tab. */
export async function openRegister(page: Page): Promise<void> {
  await page.locator("ion-tab-button[tab=images]:visible").click();
  await page.waitForURL(/offline-data-file-register/);
}

export function uploadDialog(page: Page): Locator {
  return page.getByRole("dialog", { name: "Online sync" });
}

/** Taps the register's upload button as soon as it can be tapped. */
export async function startUpload(page: Page): Promise<void> {
  const button = topPage(page).getByRole("button", { name: "Upload images" });
  await expect.poll(() => button.isEnabled()).toBe(true);
  await button.click();
}

/** Waits for the upload dialog's "Done", with no failed step, and leaves the dialog open. */
export async function awaitUploadDone(page: Page): Promise<Locator> {
  const dialog = uploadDialog(page);
  await dialog.getByRole("button", { name: "Done" }).waitFor({ timeout: 30_000 });
  expect(await dialog.getByText("Steps with error(s)").count()).toBe(0);
  return dialog;
}

/** Runs the upload dialog to "Done", without a failed step, and closes it. */
export async function finishUpload(page: Page): Promise<void> {
  const dialog = await awaitUploadDone(page);
  await dialog.getByRole("button", { name: "Done" }).click();
  await dialog.waitFor({ state: "detached" });
}

/** Registers `files` from the home screen and waits until the badge counts `badge`. */
export async function registerImages(page: Page, files: string[], badge = files.length): Promise<void> {
  await pickImages(page, files);
  await waitForBadge(page, badge);
}

/** A new user signed in, the initial download done, and `files` registered on the home screen. */
export async function signInWithImages(page: Page, files: string[], url = standIn().url): Promise<void> {
  await signInToHome(page, url);
  await runInitialDownload(page);
  await registerImages(page, files);
}

/**
 * Holds the `nth` image upload of the page at the bridge until `release` or `abort`; `reached` waits until it
 * is held. The run is then not over and its earlier images are on the server.
 */
export async function holdNthFileUpload(page: Page, nth: number) {
  let uploads = 0;
  let held: Route | null = null;
  await page.route("**/__bridge/http", async (route) => {
    if ((route.request().postData() ?? "").includes("/api/data/file/upload/") && ++uploads === nth && held === null) {
      held = route;
      return;
    }
    await route.fallback();
  });
  const letGo = async (go: (route: Route) => Promise<void>) => {
    await go(held!);
    await page.unroute("**/__bridge/http");
  };
  return {
    reached: () => expect.poll(() => held !== null, { timeout: 30_000 }).toBe(true),
    release: () => letGo((route) => route.fallback()),
    abort: (errorCode: string) => letGo((route) => route.abort(errorCode)),
  };
}
