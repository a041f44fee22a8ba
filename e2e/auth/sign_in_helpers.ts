// Steps a new user takes on the sign-in screen, shared by the sign-in and app-shell tests.
import type { Page } from "playwright-core";

export const kNoSources = "You don't have any sources yet.";

/** Waits for the source sheet that opens by itself on a first start, adds `url` and closes the sheet on it. */
export async function addFirstSource(page: Page, url: string): Promise<void> {
  const sheet = page.locator("ion-modal.kv-source-sheet");
  await sheet.getByText(kNoSources).waitFor({ timeout: 15_000 });
  await sheet.getByRole("button", { name: "Add source" }).click();
  const address = page.locator("ion-alert input");
  await address.waitFor();
  if ((await address.inputValue()) !== "https://") throw new Error(`The address field starts with ${JSON.stringify(await address.inputValue())}`);
  await address.fill(url);
  await page.locator("ion-alert").getByRole("button", { name: "Add", exact: true }).click();
  // The new source is listed (and selected); tapping it closes the sheet.
  const row = sheet.locator("ion-item", { hasText: url });
  await row.waitFor();
  await row.click();
  await sheet.waitFor({ state: "hidden" });
}

/** Fills the user name and password of the first sign-in step and presses its primary button. */
export async function submitPassword(page: Page, login: string, password: string): Promise<void> {
  const user = page.getByLabel("User name");
  await user.waitFor({ timeout: 15_000 });
  await user.fill(login);
  await page.getByLabel("Password").fill(password);
  await page.locator(".kv-primary-action").click();
}

/** Answers the stay-signed-in question. */
export async function answerStaySignedIn(page: Page, answer: "Yes" | "No"): Promise<void> {
  const dialog = page.getByRole("alertdialog", { name: "Do you wish to stay logged in?" });
  await dialog.waitFor({ timeout: 15_000 });
  await dialog.getByRole("button", { name: answer, exact: true }).click();
}

const declining = new WeakSet<Page>();

/**
 * Declines the home screen's initial-download prompt whenever it shows up before an action (these tests are about
 * the shell, not the download).
 */
export async function declineDownloadPrompts(page: Page): Promise<void> {
  if (declining.has(page)) return;
  declining.add(page);
  const prompt = page.locator("ion-modal.kv-dialog", { hasText: "Initial offline sync required!" });
  // The prompt may be asked again by each build of the home screen, or be on its way out when the stack is
  // replaced: answer the top one if it is still there, and never wait for it to go.
  await page.addLocatorHandler(
    prompt.first(),
    async () => {
      await prompt.last().getByRole("button", { name: "No", exact: true }).click({ timeout: 3000 }).catch(() => undefined);
    },
    { noWaitAfter: true },
  );
}

/** Waits for the home screen's app bar. */
export async function waitForHome(page: Page, timeout = 15_000): Promise<void> {
  await declineDownloadPrompts(page);
  await page.locator("ion-title:visible", { hasText: "Home" }).first().waitFor({ timeout });
  await page.waitForURL(/#\/home-screen/, { timeout });
}

/** A new user's way in: first source, sign in, stay signed in, home. */
export async function signInFirstTime(page: Page, url: string, login = "demo", password = "demo", stay: "Yes" | "No" = "Yes"): Promise<void> {
  await addFirstSource(page, url);
  await submitPassword(page, login, password);
  await answerStaySignedIn(page, stay);
  await waitForHome(page);
}

/** Everything the page keeps in localStorage, as one text. */
export async function localStorageText(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(Object.entries(localStorage)));
}
