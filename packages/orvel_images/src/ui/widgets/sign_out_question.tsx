import { useRef } from "react";
import { useOverlayName } from "kelvo_widgets";

export type PendingWorkChoice = "upload" | "confirm" | "cancel";

/**
 * Asked before a step that leaves registrations behind (signing out) or destroys them (clearing the storage)
 * while some are not imported yet: upload them first, go ahead anyway (`confirm`), or stay.
 */
export function PendingWorkQuestion({ title, message, confirm, close }: { title: string; message: string; confirm: string; close: (choice: PendingWorkChoice) => void }) {
  const frame = useRef<HTMLDivElement>(null);
  useOverlayName(frame, title, { innerDialog: true });
  return (
    <div ref={frame} className="kv-alert" role="alertdialog" aria-label={title}>
      <h2 className="kv-dialog-title">{title}</h2>
      <div className="kv-dialog-content" style={{ whiteSpace: "pre-line" }}>
        {message}
      </div>
      <div className="kv-dialog-actions">
        <button type="button" className="kv-text-button" onClick={() => close("cancel")}>
          Cancel
        </button>
        <button type="button" className="kv-text-button" onClick={() => close("confirm")}>
          {confirm}
        </button>
        <button type="button" className="kv-text-button" onClick={() => close("upload")}>
          Upload first
        </button>
      </div>
    </div>
  );
}
