import { LottieLight } from "lottie-react";
import splashLight from "./assets/splash_light.json";
import splashDark from "./assets/splash_dark.json";

/** Length of one run of the splash animation. */
export const kSplashDurationMs = 1500;

/** The splash animation (our own file, 1500 ms at 60 frames per second), light or dark; plays once unless `finished`. */
export function SplashAnimation({ brightness, finished, onComplete }: { brightness: "light" | "dark"; finished: boolean; onComplete: () => void }) {
  if (finished) return <div style={{ width: 300, height: 300 }} />;
  return (
    <LottieLight
      className="kv-splash-animation"
      src={brightness === "dark" ? splashDark : splashLight}
      loop={false}
      autoplay
      subscriptions={{ complete: onComplete }}
      style={{ width: 300, height: 300 }}
      aria-label="Loading"
    />
  );
}
