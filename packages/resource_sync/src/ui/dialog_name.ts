import { useEffect, type RefObject } from "react";

/**
 * Names the overlay (modal) that holds `ref`, for assistive technology: the overlay's dialog wrapper has no
 * name of its own.
 */
export function useOverlayName(ref: RefObject<HTMLElement | null>, name: string): void {
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const apply = () => {
      const modal = ref.current?.closest("ion-modal");
      const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
      modal?.setAttribute("aria-label", name);
      if (wrapper) wrapper.setAttribute("aria-label", name);
      else if (modal && tries++ < 30) frame = requestAnimationFrame(apply);
    };
    apply();
    return () => cancelAnimationFrame(frame);
  }, [ref, name]);
}
