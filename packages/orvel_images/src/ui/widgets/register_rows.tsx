import { shownName } from "foundation";
import { useCallback, useEffect, useRef } from "react";
import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { warning } from "ionicons/icons";
import { KvException, errorText } from "foundation";
import type { Abend } from "base_api";
import { useService } from "../../core/provider/service_provider";
import { kPendingDeletes } from "../../core/provider/app_providers";
import type { DeleteSteps } from "../../core/services/pending_deletes";

/** What had the focus when a row's delete was asked for, by the delete's key, until its Undo row shows. */
const pressedAt = new Map<string, Element | null>();

/**
 * A row's delete: its records go at once and the row offers "Undo" for a moment (app-wide, so leaving the
 * register keeps it on offer); a refused delete is shown in the red snack bar and changes nothing.
 */
export function useRowDelete(snackBar: (text: string, durationMs: number, action?: string) => void) {
  const deletes = useService(kPendingDeletes);
  return useCallback(
    async (steps: DeleteSteps) => {
      pressedAt.set(steps.key, document.activeElement);
      try {
        await deletes.delete(steps);
      } catch (e) {
        pressedAt.delete(steps.key);
        if (!(e instanceof KvException)) throw e;
        snackBar(e.message, 30_000, "close");
      }
    },
    [deletes, snackBar],
  );
}

/** The register's rows of deletes that still offer "Undo"; `onRestored` follows an undone delete. */
export function PendingDeleteRows({ onRestored, snackBar }: { onRestored: () => void; snackBar: (text: string, durationMs: number, action?: string) => void }) {
  const deletes = useService(kPendingDeletes, { listen: true });
  const undo = (key: string) =>
    void deletes.undo(key).then(onRestored, (e: unknown) => {
      if (!(e instanceof KvException)) throw e;
      snackBar(e.message, 30_000, "close");
    });
  return (
    <>
      {deletes.entries.map((entry) => (
        <UndoDeleteRow key={entry.key} deleteKey={entry.key} name={entry.name} onUndo={() => undo(entry.key)} />
      ))}
    </>
  );
}

/** The first reason of an abend, for the user. */
function reason(abend: Abend | null): string | null {
  if (!abend?.hasAbend) return null;
  return errorText(abend.hasException ? abend.exception : abend.error);
}

/** A row of the register whose page could not be read: why, and a way to read it again. */
export function RegisterErrorRow({ abend, onRetry }: { abend: Abend | null; onRetry: () => void }) {
  const why = reason(abend);
  return (
    <IonItem lines="none" className="kv-register-error-row">
      <IonIcon icon={warning} slot="start" aria-hidden="true" color="danger" />
      <IonLabel className="ion-text-wrap">
        An error occoured. Could not load record
        {why && <p>{why}</p>}
      </IonLabel>
      <IonButton slot="end" fill="outline" onClick={onRetry}>
        Retry
      </IonButton>
    </IonItem>
  );
}

/** Stands in for a deleted entry while its delete can still be undone. */
export function UndoDeleteRow({ deleteKey, name, onUndo }: { deleteKey: string; name: string; onUndo: () => void }) {
  const undoButton = useRef<HTMLIonButtonElement>(null);
  useEffect(() => {
    // The Delete that was pressed leaves with its row, and the focus with it: it goes to Undo, the one thing to
    // do next while its time runs. A focus already elsewhere, or a register entered again, is left alone.
    if (!pressedAt.has(deleteKey)) return;
    const pressed = pressedAt.get(deleteKey) ?? null;
    pressedAt.delete(deleteKey);
    const host = undoButton.current;
    const stillOurs = () => {
      const active = document.activeElement;
      return active === null || active === document.body || (pressed !== null && pressed.contains(active));
    };
    if (!host || !stillOurs()) return;
    // The button draws its own control a moment after it is added (a frame, where it has no ready promise).
    const drawn = typeof host.componentOnReady === "function" ? host.componentOnReady() : new Promise((done) => requestAnimationFrame(done));
    void drawn.then(() => {
      if (!stillOurs()) return;
      const control = host.shadowRoot?.querySelector("button") ?? host;
      control.focus({ preventScroll: true });
      // Brought into view only for the keyboard: a tap deep in the list does not jump it to its top.
      if (control.matches(":focus-visible")) host.scrollIntoView({ block: "nearest" });
    });
  }, [deleteKey]);
  return (
    <IonItem lines="none" className="kv-register-undo-row" role="status">
      <IonLabel className="ion-text-wrap">
        <span className="kv-name">{shownName(name)}</span> deleted
      </IonLabel>
      <IonButton ref={undoButton} slot="end" fill="clear" onClick={onUndo}>
        Undo
      </IonButton>
    </IonItem>
  );
}
