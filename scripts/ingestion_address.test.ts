import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { ingestionAddress } from "./ingestion_address.mjs";

let dir: string | null = null;
afterEach(async () => {
  if (dir) await rm(dir, { recursive: true, force: true });
  delete process.env.VITE_APP_CENTER_INGESTION_URL;
});

describe("the device build's crash-report ingestion address", () => {
  it.each([
    ["empty in .env", { ".env": "VITE_APP_CENTER_INGESTION_URL=\n" }, undefined, null],
    ["set for the release build", { ".env": "VITE_APP_CENTER_INGESTION_URL=\n", ".env.production.local": "VITE_APP_CENTER_INGESTION_URL=https://in.example\n" }, undefined, "https://in.example"],
    ["set only for tests", { ".env": "", ".env.test": "VITE_APP_CENTER_INGESTION_URL=https://in.example\n" }, undefined, null],
    ["set in the environment", { ".env": "VITE_APP_CENTER_INGESTION_URL=\n" }, "https://env.example", "https://env.example"],
  ])("%s", async (_name, files, environment, expected) => {
    dir = await mkdtemp(join(tmpdir(), "ingestion-"));
    for (const [name, text] of Object.entries(files)) await writeFile(join(dir, name), text);
    if (environment) process.env.VITE_APP_CENTER_INGESTION_URL = environment;
    expect(ingestionAddress(dir)).toBe(expected);
  });
});
