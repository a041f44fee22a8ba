import { defineConfig, type Plugin } from "vite";
import react from "@vitejs/plugin-react";
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

const pkg = JSON.parse(readFileSync(new URL("./package.json", import.meta.url), "utf8")) as { version: string };

/**
 * The built app's Content-Security-Policy: only its own scripts (no inline script, no eval), its own worker, the
 * bridge (same origin) and images it makes from blobs. Styles may be inline: Ionic's elements inject their own.
 * Not in the dev server, whose hot reload needs inline script.
 */
export const kContentSecurityPolicy = [
  "default-src 'none'",
  "script-src 'self'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob:",
  "font-src 'self'",
  "connect-src 'self'",
  // The browser build's web sign-in frame is served by the bridge; the native shell opens its own browser.
  "frame-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "object-src 'none'",
].join("; ");

const contentSecurityPolicy: Plugin = {
  name: "content-security-policy",
  apply: "build",
  transformIndexHtml: () => [{ tag: "meta", attrs: { "http-equiv": "Content-Security-Policy", content: kContentSecurityPolicy }, injectTo: "head-prepend" }],
};

// The app builds from the workspace packages' TypeScript sources directly.
export default defineConfig(({ mode }) => ({
  root: import.meta.dirname,
  base: "./",
  plugins: [react(), contentSecurityPolicy],
  // @ionic/react-router pins an exact @ionic/react of its own; two copies would not share the router's context.
  resolve: {
    dedupe: ["@ionic/react", "@ionic/core", "react", "react-dom", "react-router", "react-router-dom"],
    // tough-cookie's Set-Cookie parser never reads the public-suffix list; the stand-in fails loudly if anything does.
    alias: { tldts: fileURLToPath(new URL("./src/core/utils/no_public_suffix_list.ts", import.meta.url)) },
  },
  define: {
    __APP_VERSION__: JSON.stringify(pkg.version),
  },
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    chunkSizeWarningLimit: 4000,
    // Test builds keep names readable in stacks and crash reports.
    minify: mode === "production",
    sourcemap: mode !== "production",
    rolldownOptions: {
      // @ionic/react imports every Ionic component, and @ionic/core declares no side-effect-free modules, so all
      // of them (≈ 84 KB gzipped) went into the first chunk. A component's module only defines its element when
      // its wrapper or hook calls it, so a module none of whose exports is used can go.
      treeshake: { moduleSideEffects: (id: string) => !/\/@ionic\/core\/components\/ion-[a-z-]+\.js$/.test(id) },
    },
  },
  server: { port: 5173, strictPort: false },
}));
