import { useEffect, useLayoutEffect, useState } from "react";
import { IonApp } from "@ionic/react";
import { useChangeNotifier } from "kelvo_widgets";
import { ThemeNotifier, type KvTheme } from "theme_data";
import { crashReportDialogs } from "app_center_diagnostics_and_analytics/widgets";
import { ServiceProvider } from "./core/provider/service_provider";
import type { ServiceRegistry } from "./core/provider/service_registry";
import { buildAppRegistry } from "./core/provider/app_providers";
import { registerUploadService } from "./core/provider/upload_service";
import type { AppPlatform } from "./core/provider/app_platform";
import { AppRouter } from "./ui/router/app_router";
import { kRootNavKey } from "./constants";
import { registerAuthenticationOverlays } from "./ui/router/auth_overlays";

function applyTheme(theme: KvTheme): void {
  const root = document.documentElement;
  root.classList.toggle("ion-palette-dark", theme.brightness === "dark");
  root.dataset.theme = theme.brightness;
  const previous = (root.dataset.kvThemeVars ?? "").split(",").filter(Boolean);
  for (const name of previous) root.style.removeProperty(name);
  for (const [name, value] of Object.entries(theme.variables)) root.style.setProperty(name, value);
  root.dataset.kvThemeVars = Object.keys(theme.variables).join(",");
}

/** Tapping where no control takes the tap drops the keyboard focus (closes the on-screen keyboard). */
function useTapOutsideDropsFocus(): void {
  useEffect(() => {
    const controls = "input, textarea, select, button, a, label, ion-input, ion-textarea, ion-button, ion-toggle, ion-select, ion-item, [role=button], [contenteditable]";
    const onTap = (event: PointerEvent) => {
      const target = event.target as Element | null;
      if (target?.closest(controls)) return;
      const focused = document.activeElement;
      if (focused instanceof HTMLElement && focused !== document.body) focused.blur();
    };
    document.addEventListener("pointerdown", onTap);
    return () => document.removeEventListener("pointerdown", onTap);
  }, []);
}

let overlaysRegistered = false;
let currentRegistry: ServiceRegistry | null = null;

export interface MyAppProps {
  platform: AppPlatform;
  onFrameworkError: (error: unknown, stackTrace: string) => void;
  /** Extra children inside the error boundary (the test-only error trigger). */
  testHooks?: React.ReactNode;
}

/** The root: the theme, the registry of shared objects over the whole route stack, and the root navigator. */
export function MyApp({ platform, onFrameworkError, testHooks }: MyAppProps) {
  const [themeNotifier] = useState(
    () => new ThemeNotifier({ preferences: async () => platform.preferences, deviceIsDark: window.matchMedia?.("(prefers-color-scheme: dark)").matches ?? false }),
  );
  useChangeNotifier(themeNotifier);
  const theme = themeNotifier.theme;
  useLayoutEffect(() => applyTheme(theme), [theme]);

  const [registry] = useState(() => registerUploadService(buildAppRegistry({ platform, navigator: kRootNavKey, themeNotifier })));
  currentRegistry = registry;
  if (!overlaysRegistered) {
    overlaysRegistered = true;
    for (const [name, dialog] of Object.entries(crashReportDialogs)) kRootNavKey.registerDialog(name, dialog);
    registerAuthenticationOverlays(kRootNavKey, platform, () => currentRegistry!);
  }
  useEffect(() => () => registry.dispose(), [registry]);
  useTapOutsideDropsFocus();

  return (
    <IonApp>
      <ServiceProvider registry={registry}>
        <AppRouter navigator={kRootNavKey} onFrameworkError={onFrameworkError} extra={testHooks} />
      </ServiceProvider>
    </IonApp>
  );
}
