// Full-screen pages over the route stack (the detail screen, the full-screen image) are overlays, not routes:
// without an entry of their own in the browser's history, the browser's back left the page open over the
// route before. Each such page gets an entry: back closes it, forward onto a closed page's entry goes no
// further. The router never sees these steps, so its own idea of the current route stays right.

interface OpenPage {
  id: number;
  /** The router's key of the entry the page was opened on. */
  baseKey: unknown;
  close: () => void;
}

const kMarker = "kvPage";

type EntryState = Record<string, unknown> | null;

function currentState(): EntryState {
  const state: unknown = window.history.state;
  return typeof state === "object" && state !== null ? (state as Record<string, unknown>) : null;
}

export class PageHistory {
  private readonly open: OpenPage[] = [];
  /** History steps this class took itself, whose pop events are not the user's. */
  private ownSteps = 0;
  /** Ids go on from the start time, so that an entry left from before a reload never matches a new page. */
  private nextId = Date.now() * 100;
  private readonly onPop = (event: PopStateEvent) => this.popped(event);

  /** Listens ahead of the router, so that a step onto or off a page's entry can be kept from it. */
  attach(): () => void {
    window.addEventListener("popstate", this.onPop, true);
    return () => window.removeEventListener("popstate", this.onPop, true);
  }

  /**
   * A page has opened: it gets an entry of its own on top of the current one. `close` closes it when the
   * user steps back past that entry. The returned function is called once the page has closed by itself:
   * its entry is stepped back over, unless `keepEntry` (the route stack is being replaced, which replaces
   * the current entry).
   */
  opened(close: () => void): (keepEntry?: boolean) => void {
    const id = this.nextId++;
    const state = currentState();
    const page: OpenPage = { id, baseKey: state?.key, close };
    this.open.push(page);
    window.history.pushState({ ...state, [kMarker]: id }, "", window.location.href);
    return (keepEntry = false) => {
      const at = this.open.indexOf(page);
      if (at < 0) return;
      this.open.splice(at, 1);
      if (!keepEntry && currentState()?.[kMarker] === id) {
        this.ownSteps++;
        window.history.back();
      }
    };
  }

  /** The route stack is replaced, and the current entry with it: the open pages' entries are not stepped back over. */
  forgetAll(): void {
    this.open.splice(0);
  }

  private popped(event: PopStateEvent): void {
    if (this.ownSteps > 0) {
      this.ownSteps--;
      event.stopImmediatePropagation();
      return;
    }
    const state = currentState();
    const marker = typeof state?.[kMarker] === "number" ? (state[kMarker] as number) : null;
    const above = this.open.filter((p) => marker === null || p.id > marker);
    if (above.length > 0) {
      // Back past one or more pages: they close; on the entry they were opened on the router has nothing to do.
      for (const page of above.reverse()) {
        this.open.splice(this.open.indexOf(page), 1);
        page.close();
      }
      if (state?.key === above.at(-1)!.baseKey) event.stopImmediatePropagation();
      return;
    }
    if (marker !== null && !this.open.some((p) => p.id === marker)) {
      // Forward onto the entry of a page that has closed: nothing to show there, so back off it.
      event.stopImmediatePropagation();
      this.ownSteps++;
      window.history.back();
    }
  }
}
