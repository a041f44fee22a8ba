/** Length of one run of the splash animation. */
export const kSplashDurationMs = 1500;

// The animated logo as SVG with CSS animations: a ring that draws itself while it turns and grows, then a
// lens that pops up inside it. No animation library: the splash is in the first paint, and a player would
// add its weight to the code loaded before it. The keyframes are in views.css.
const kColours = {
  light: { ring: "#1b3659", lens: "#ff9800" },
  dark: { ring: "#ffffff", lens: "#ff9800" },
} as const;

/** The splash animation (1500 ms), light or dark; plays once unless `finished`, then calls `onComplete`. */
export function SplashAnimation({ brightness, finished, onComplete }: { brightness: "light" | "dark"; finished: boolean; onComplete: () => void }) {
  if (finished) return <div style={{ width: 300, height: 300 }} />;
  const colours = kColours[brightness];
  return (
    <svg
      className="kv-splash-animation"
      viewBox="0 0 300 300"
      width={300}
      height={300}
      role="img"
      aria-label="Loading"
      // The run's own animation spans the whole splash; the parts' animations end earlier.
      onAnimationEnd={(event) => {
        if (event.animationName === "kv-splash-run") onComplete();
      }}
    >
      <g className="kv-splash-run">
        <g className="kv-splash-ring-scale">
          <circle className="kv-splash-ring" cx={150} cy={150} r={90} fill="none" stroke={colours.ring} strokeWidth={18} strokeLinecap="round" />
        </g>
        <circle className="kv-splash-lens" cx={150} cy={150} r={45} fill={colours.lens} />
      </g>
    </svg>
  );
}
