/** Takes the keyboard focus from whatever holds it (the on-screen keyboard closes). */
export function dropFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}
