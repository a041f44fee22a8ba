import { useEffect, type RefObject } from "react";

/**
 * Makes the overlay (modal) that holds `ref` understandable to assistive technology. Its wrapper is a dialog
 * without a name: it gets `name`, or, when the content is a dialog of its own (`innerDialog`), it steps back
 * so that the content's dialog is the only one.
 */
export function useOverlayName(ref: RefObject<HTMLElement | null>, name: string, options: { innerDialog?: boolean } = {}): void {
  const inner = options.innerDialog ?? false;
  useEffect(() => {
    let frame = 0;
    let tries = 0;
    const apply = () => {
      const modal = ref.current?.closest("ion-modal");
      const wrapper = modal?.shadowRoot?.querySelector(".modal-wrapper");
      if (wrapper) {
        if (inner) {
          wrapper.setAttribute("role", "presentation");
          wrapper.removeAttribute("aria-modal");
        } else {
          wrapper.setAttribute("aria-label", name);
        }
      } else if (modal && tries++ < 30) frame = requestAnimationFrame(apply);
    };
    apply();
    return () => cancelAnimationFrame(frame);
  }, [ref, name, inner]);
}
