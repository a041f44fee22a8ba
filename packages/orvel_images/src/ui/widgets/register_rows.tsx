import { shownName } from "foundation";
import { useCallback } from "react";
import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { warning } from "ionicons/icons";
import { KvException, errorText } from "foundation";
import type { Abend } from "base_api";
import { useService } from "../../core/provider/service_provider";
import { kPendingDeletes } from "../../core/provider/app_providers";
import type { DeleteSteps } from "../../core/services/pending_deletes";

/**
 * A row's delete: its records go at once and the row offers "Undo" for a moment (app-wide, so leaving the
 * register keeps it on offer); a refused delete is shown in the red snack bar and changes nothing.
 */
export function useRowDelete(snackBar: (text: string, durationMs: number, action?: string) => void) {
  const deletes = useService(kPendingDeletes);
  return useCallback(
    async (steps: DeleteSteps) => {
      try {
        await deletes.delete(steps);
      } catch (e) {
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
        <UndoDeleteRow key={entry.key} name={entry.name} onUndo={() => undo(entry.key)} />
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
export function UndoDeleteRow({ name, onUndo }: { name: string; onUndo: () => void }) {
  return (
    <IonItem lines="none" className="kv-register-undo-row" role="status">
      <IonLabel className="ion-text-wrap">
        <span className="kv-name">{shownName(name)}</span> deleted
      </IonLabel>
      <IonButton slot="end" fill="clear" onClick={onUndo}>
        Undo
      </IonButton>
    </IonItem>
  );
}
