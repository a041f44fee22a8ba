import { useEffect, useRef, type RefObject } from "react";

/**
 * A screen's drawer menu: the ref its `KelvoDrawer` takes and a close that waits until the menu has gone.
 * Ionic refuses a close while a menu animates, so that one is tried again a frame later; nothing is tried
 * once the screen has gone.
 */
export function useDrawerMenu(): { menuRef: RefObject<HTMLIonMenuElement | null>; closeDrawer: () => Promise<void> } {
  const menuRef = useRef<HTMLIonMenuElement>(null);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => void (mounted.current = false);
  }, []);
  const closeDrawer = async () => {
    const menu = menuRef.current;
    while (mounted.current && menu?.isConnected && menu.classList.contains("show-menu")) {
      if (await menu.close()) return;
      await new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));
    }
  };
  return { menuRef, closeDrawer };
}
