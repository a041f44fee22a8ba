// `npm run screenshots`: builds the app, starts a throw-away stand-in server, and photographs the sign-in page
// and the home screen (with its drawer open) in the light and the dark theme into docs/screenshots/.
import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { startStandIn } from "kelvo_stand_in";
import { buildApp } from "../e2e/app_build";
import { launchBrowser } from "../e2e/support/browser";
import { addFirstSource, answerStaySignedIn, submitPassword, waitForHome } from "../e2e/auth/sign_in_helpers";
import { fieldWorkScreenshots } from "../e2e/field_work/field_screenshots";

const outDir = resolve(import.meta.dirname, "..", "docs", "screenshots");
const viewport = { width: 412, height: 860 };

const dist = await mkdtemp(join(tmpdir(), "orvel-shots-"));
console.log("Building the app…");
await buildApp(dist, "production");
const server = await startStandIn({ port: 0, db: ":memory:", staticDir: dist });
const browser = await launchBrowser();
await mkdir(outDir, { recursive: true });
try {
  for (const scheme of ["light", "dark"] as const) {
    // A new profile each time: the theme starts from the device's appearance.
    const context = await browser.newContext({ viewport, colorScheme: scheme, deviceScaleFactor: 2 });
    const page = await context.newPage();
    await page.goto(`${server.url}/`);
    await addFirstSource(page, server.url);
    await page.getByLabel("User name").waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: join(outDir, `sign-in-${scheme}.png`) });
    console.log(`docs/screenshots/sign-in-${scheme}.png`);

    await submitPassword(page, "demo", "demo");
    await answerStaySignedIn(page, "No");
    await waitForHome(page);
    await page.locator("ion-menu-button:visible").first().click();
    await page.locator("ion-menu.kv-drawer.show-menu").waitFor();
    await page.waitForTimeout(800);
    // The home screen asks for the first download; the picture is of the drawer.
    // (declined by the handler waitForHome installs, which runs before the next action).
    const prompt = page.locator("ion-modal.kv-dialog", { hasText: "Initial offline sync required!" });
    for (let i = 0; i < 5 && (await prompt.isVisible()); i++) {
      await page.locator("ion-menu.kv-drawer.show-menu .kv-drawer-title").hover();
      await page.waitForTimeout(400);
    }
    await page.screenshot({ path: join(outDir, `home-${scheme}.png`) });
    console.log(`docs/screenshots/home-${scheme}.png`);
    await context.close();
  }
  for (const path of await fieldWorkScreenshots(browser, server.url, outDir, viewport)) console.log(path.slice(path.indexOf("docs/")));
} finally {
  await browser.close();
  await server.close();
  await rm(dist, { recursive: true, force: true });
}
