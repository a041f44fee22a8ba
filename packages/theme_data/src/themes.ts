/** One look of the app: the Ionic CSS variables it sets over Ionic's own light or dark palette. */
export interface KvTheme {
  readonly brightness: "light" | "dark";
  /** The page background; screens pick black or white text by its luminance. */
  readonly backgroundColor: string;
  readonly errorColor: string;
  /** Ionic CSS custom properties, applied on the document root. */
  readonly variables: Readonly<Record<string, string>>;
}

function color(name: string, base: string, contrast: string, shade: string, tint: string): Record<string, string> {
  const rgb = (hex: string) => [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16)).join(", ");
  return {
    [`--ion-color-${name}`]: base,
    [`--ion-color-${name}-rgb`]: rgb(base),
    [`--ion-color-${name}-contrast`]: contrast,
    [`--ion-color-${name}-contrast-rgb`]: rgb(contrast),
    [`--ion-color-${name}-shade`]: shade,
    [`--ion-color-${name}-tint`]: tint,
  };
}

export const lightTheme: KvTheme = {
  brightness: "light",
  backgroundColor: "#ffffff",
  errorColor: "#b00020",
  variables: {
    // Dark blue primary; raised buttons draw white on it.
    ...color("primary", "#1b3659", "#ffffff", "#18304e", "#324a6a"),
    "--ion-toolbar-background": "#ffffff",
    "--ion-toolbar-color": "#000000",
    "--ion-color-danger": "#b00020",
    "--kv-drawer-header-background": "#eeeeee",
    "--kv-drawer-body-background": "#ffffff",
    "--kv-switch-on": "#1b3659",
    "--kv-text-button-color": "#1b3659",
  },
};

export const darkTheme: KvTheme = {
  brightness: "dark",
  backgroundColor: "#162028",
  errorColor: "#cf6679",
  variables: {
    ...color("primary", "#253746", "#ffffff", "#21303e", "#3b4b59"),
    // Orange accent.
    ...color("secondary", "#ff9800", "#000000", "#e08600", "#ffa21a"),
    "--ion-background-color": "#162028",
    "--ion-background-color-rgb": "22, 32, 40",
    "--ion-card-background": "#253746",
    "--ion-item-background": "#162028",
    "--ion-overlay-background-color": "#253746",
    "--ion-toolbar-background": "#162028",
    "--ion-toolbar-color": "#ffffff",
    "--ion-color-danger": "#cf6679",
    "--kv-drawer-header-background": "#162028",
    "--kv-drawer-body-background": "#383838",
    // Switches and check boxes when on.
    "--kv-switch-on": "#2196f3",
    // Text buttons take the accent: the dark primary would vanish on the dark background.
    "--kv-text-button-color": "#ff9800",
    // The selected tab likewise: the dark primary on the dark bar reads 1.3 to 1.
    "--ion-tab-bar-color-selected": "#ff9800",
    // A focused field's label and line likewise.
    "--kv-focus-color": "#ff9800",
  },
};

/** Relative luminance (0 black … 1 white) of a "#rrggbb" colour. */
export function luminance(hex: string): number {
  const channel = (i: number) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(1) + 0.7152 * channel(3) + 0.0722 * channel(5);
}

/** Black text on a light background, white on a dark one. */
export function messageColor(theme: KvTheme): string {
  return luminance(theme.backgroundColor) > 0.5 ? "#000000" : "#ffffff";
}
