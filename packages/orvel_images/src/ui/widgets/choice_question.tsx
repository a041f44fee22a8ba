import { useRef, type ReactNode } from "react";
import { useOverlayName } from "kelvo_widgets";

/** A question in the app's alert frame: one button a choice, each closing it with its value, in this order. */
export function ChoiceQuestion<T>({
  title,
  message,
  choices,
  close,
}: {
  title: string;
  message: ReactNode;
  choices: ReadonlyArray<readonly [label: string, value: T]>;
  close: (choice: T) => void;
}) {
  const frame = useRef<HTMLDivElement>(null);
  useOverlayName(frame, title, { innerDialog: true });
  return (
    <div ref={frame} className="kv-alert" role="alertdialog" aria-label={title}>
      <h2 className="kv-dialog-title">{title}</h2>
      <div className="kv-dialog-content" style={{ whiteSpace: "pre-line" }}>
        {message}
      </div>
      <div className="kv-dialog-actions">
        {choices.map(([label, value], i) => (
          <button key={i} type="button" className="kv-text-button" onClick={() => close(value)}>
            {label}
          </button>
        ))}
      </div>
    </div>
  );
}
