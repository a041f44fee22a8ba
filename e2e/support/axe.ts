// Accessibility checks of what is on screen, shared by the browser tests.
import AxeBuilder from "@axe-core/playwright";
import type { BrowserContextOptions, Page } from "playwright-core";

/** Both themes, each at a common phone width and at the narrowest, where texts wrap and clip differently. */
export const kLooks = [
  { colorScheme: "light", width: 412 },
  { colorScheme: "dark", width: 390 },
  { colorScheme: "light", width: 320 },
  { colorScheme: "dark", width: 320 },
] as const;

/** A browser context in one of the looks: the device's appearance picks the app's theme at its first start. */
export function lookContext(colorScheme: "light" | "dark", width: number): BrowserContextOptions {
  return { colorScheme, viewport: { width, height: 844 } };
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
  expectedContrastRatio?: string;
}

/**
 * Serious and critical violations of what is on screen now (only inside `include` when given), plus the text
 * whose colours axe did find but left "to review": it does so for text drawn in its own background colour
 * (a ratio of 1, as if hidden on purpose) and for one-character texts such as a badge's count, both of which a
 * user still has to read.
 */
export async function seriousViolations(page: Page, include?: string): Promise<string[]> {
  let builder = new AxeBuilder({ page });
  if (include) builder = builder.include(include);
  const result = await builder.analyze();
  const serious = result.violations
    .filter((v) => v.impact === "serious" || v.impact === "critical")
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(" ")).join("; ")}`);
  const unreadable = result.incomplete
    .filter((v) => v.id === "color-contrast")
    .flatMap((v) => v.nodes)
    .filter((n) =>
      n.any.some((check) => {
        const d = check.data as ContrastData | null;
        return !!d?.fgColor && !!d.bgColor && typeof d.contrastRatio === "number" && d.contrastRatio < parseFloat(d.expectedContrastRatio ?? "4.5");
      }),
    )
    .map((n) => n.target.join(" "));
  return unreadable.length ? [...serious, `color-contrast (to review): ${unreadable.join("; ")}`] : serious;
}
