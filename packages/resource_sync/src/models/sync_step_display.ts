/** The trailing mark of a step entry. */
export type SyncStepIndicator =
  /** A circular progress indicator; `value` in 0..1, null while the total is not known yet (indeterminate). */
  | { kind: "progress"; value: number | null }
  /** The step ended without failure. */
  | { kind: "checkCircle" };

/**
 * What the sync dialogs draw for one step. It is a plain description so that the dialogs stay free of
 * sync logic and the texts can be checked without rendering.
 */
export type SyncStepDisplay =
  /** A running step after a failed record shows nothing until it ends. */
  | { kind: "empty" }
  | {
      kind: "entry";
      title: string;
      /** The subtitle text; a line feed separates its lines. */
      subtitle: string;
      /** True when the entry needs room for a title and a two-line subtitle. */
      threeLine: boolean;
      indicator: SyncStepIndicator | null;
    }
  | {
      kind: "expandable";
      title: string;
      /** Shown beside the title. */
      icon: "warning";
      subtitle: string;
      threeLine: boolean;
      /** One line per failure text, shown when the entry is expanded. */
      messages: string[];
    };
