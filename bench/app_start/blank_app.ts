// The peer of the start-up benchmark: a blank Ionic React app (one page, one text), generated and built in the
// same run with the workspace's own packages, so that both sides use the same React, Ionic and Vite.
import { mkdir, symlink, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import react from "@vitejs/plugin-react";
import { build } from "vite";

const repoNodeModules = resolve(import.meta.dirname, "..", "..", "node_modules");

/** The mark the blank app sets once its page is on screen. */
export const kBlankReadyMark = "blank:first-screen";

const indexHtml = `<!doctype html>
<html lang="en">
  <head>
    <meta charset="utf-8" />
    <title>Blank</title>
    <meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0" />
  </head>
  <body>
    <div id="root"></div>
    <script type="module" src="/src/main.tsx"></script>
  </body>
</html>
`;

const mainTsx = `import { useEffect } from "react";
import { createRoot } from "react-dom/client";
import { IonApp, IonContent, IonPage, setupIonicReact } from "@ionic/react";
import "@ionic/react/css/core.css";
import "@ionic/react/css/normalize.css";
import "@ionic/react/css/structure.css";
import "@ionic/react/css/typography.css";

setupIonicReact({ mode: "md" });

function Blank() {
  useEffect(() => void performance.mark(${JSON.stringify(kBlankReadyMark)}), []);
  return (
    <IonApp>
      <IonPage>
        <IonContent className="ion-padding">A blank page</IonContent>
      </IonPage>
    </IonApp>
  );
}

createRoot(document.getElementById("root")!).render(<Blank />);
`;

/** Writes the blank app's sources into `sourceDir` and builds it into `outDir` (production, minified). */
export async function buildBlankApp(sourceDir: string, outDir: string): Promise<void> {
  await mkdir(join(sourceDir, "src"), { recursive: true });
  await writeFile(join(sourceDir, "index.html"), indexHtml);
  await writeFile(join(sourceDir, "src", "main.tsx"), mainTsx);
  // Bare imports resolve from the workspace's installed packages; nothing is installed for the peer.
  await symlink(repoNodeModules, join(sourceDir, "node_modules"), "dir");
  await build({
    configFile: false,
    root: sourceDir,
    base: "./",
    mode: "production",
    logLevel: "warn",
    plugins: [react()],
    build: { outDir, emptyOutDir: true, target: "es2022", minify: true, chunkSizeWarningLimit: 4000 },
  });
}
