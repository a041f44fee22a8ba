// Whether a device build gets somewhere to send crash reports to. The app's page origin is the app itself on
// a phone, so a build without VITE_APP_CENTER_INGESTION_URL offers no crash reports at all.
import { loadEnv } from "vite";

/** The ingestion address the build of `mode` will use (from the .env files and the environment), or null. */
export function ingestionAddress(appDir, mode = "production") {
  const value = loadEnv(mode, appDir, "VITE_APP_CENTER_").VITE_APP_CENTER_INGESTION_URL ?? "";
  return value.trim() === "" ? null : value.trim();
}

export const kNoIngestionWarning = [
  "",
  "!".repeat(78),
  "!! WARNING: this device build has no crash-report ingestion address.",
  "!! VITE_APP_CENTER_INGESTION_URL is empty, so the app will neither offer nor send crash reports.",
  "!! Set it in packages/orvel_images/.env.production.local or the build environment, then sync again.",
  "!".repeat(78),
  "",
].join("\n");
