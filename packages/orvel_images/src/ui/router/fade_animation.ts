/*
 * Builds the page transition: the entering page fades in while the leaving one, if present, fades
 * out.
 */
import { createAnimation, type AnimationBuilder } from "@ionic/react";

/** Every route change is a 20 ms fade. */
export const kRouteFadeMs = 20;

export const fadeAnimation: AnimationBuilder = (_baseEl: HTMLElement, opts: { enteringEl: HTMLElement; leavingEl?: HTMLElement }) => {
  const entering = createAnimation().addElement(opts.enteringEl).fromTo("opacity", "0", "1");
  // Neither child animation sets a duration, so both follow the parent's.
  const root = createAnimation().duration(kRouteFadeMs).easing("linear").addAnimation(entering);
  if (opts.leavingEl) root.addAnimation(createAnimation().addElement(opts.leavingEl).fromTo("opacity", "1", "0"));
  return root;
};
