import { useRef } from "react";
import { useOverlayName } from "kelvo_widgets";

export type SignOutChoice = "upload" | "signOut" | "cancel";

const kTitle = "Sign out?";

/** Asked before signing out while registrations wait for upload: upload them first, sign out anyway, or stay. */
export function SignOutQuestion({ message, close }: { message: string; close: (choice: SignOutChoice) => void }) {
  const frame = useRef<HTMLDivElement>(null);
  useOverlayName(frame, kTitle, { innerDialog: true });
  return (
    <div ref={frame} className="kv-alert" role="alertdialog" aria-label={kTitle}>
      <h2 className="kv-dialog-title">{kTitle}</h2>
      <div className="kv-dialog-content" style={{ whiteSpace: "pre-line" }}>
        {message}
      </div>
      <div className="kv-dialog-actions">
        <button type="button" className="kv-text-button" onClick={() => close("cancel")}>
          Cancel
        </button>
        <button type="button" className="kv-text-button" onClick={() => close("signOut")}>
          Sign out
        </button>
        <button type="button" className="kv-text-button" onClick={() => close("upload")}>
          Upload first
        </button>
      </div>
    </div>
  );
}
