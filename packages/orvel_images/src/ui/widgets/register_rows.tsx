import { shownName } from "foundation";
import { createContext, useCallback, useContext, useEffect, useRef, useState } from "react";
import { IonButton, IonIcon, IonItem, IonLabel } from "@ionic/react";
import { warning } from "ionicons/icons";
import { KvException, errorText } from "foundation";
import type { Abend } from "base_api";
import { isNewStatus, type OfflineRecordStatus } from "kelvo_api_offline";

/** Given by the register: takes an entry's delete and runs it once "Undo" is no longer offered. */
export const RegisterDeletesContext = createContext<((key: string, run: () => Promise<void>) => void) | null>(null);

/**
 * A row's delete: handed to the register's "Undo" row when the row is shown in the register, else run at
 * once, a refused delete shown in the red snack bar.
 */
export function useRowDelete(snackBar: (text: string, durationMs: number, action?: string) => void) {
  const scheduleDelete = useContext(RegisterDeletesContext);
  return useCallback(
    async (key: string | null | undefined, run: () => Promise<void>) => {
      if (scheduleDelete && key) {
        scheduleDelete(key, run);
        return;
      }
      try {
        await run();
      } catch (e) {
        if (!(e instanceof KvException)) throw e;
        snackBar(e.message, 30_000, "close");
      }
    },
    [scheduleDelete, snackBar],
  );
}

/** A record that was never uploaded: destroying it removes it, instead of marking it for the next upload. */
export function isOnlyOnDevice(record: { kvOfflineStatus: OfflineRecordStatus }): boolean {
  return isNewStatus(record.kvOfflineStatus);
}

/** How long a deleted entry offers "Undo" before the delete really runs. */
export const kUndoDeleteMs = 5000;

/** The first reason of an abend, for the user. */
function reason(abend: Abend | null): string | null {
  if (!abend?.hasAbend) return null;
  return errorText(abend.hasException ? abend.exception : abend.error);
}

/** A row of the register whose page could not be read: why, and a way to read it again. */
export function RegisterErrorRow({ abend, onRetry }: { abend: Abend | null; onRetry: () => void }) {
  const why = reason(abend);
  return (
    <IonItem lines="none" className="kv-register-error-row" style={{ minHeight: 128 }}>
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
    <IonItem lines="none" className="kv-register-undo-row" style={{ minHeight: 128 }} role="status">
      <IonLabel className="ion-text-wrap">
        <span className="kv-name">{shownName(name)}</span> deleted
      </IonLabel>
      <IonButton slot="end" fill="clear" onClick={onUndo}>
        Undo
      </IonButton>
    </IonItem>
  );
}

interface Scheduled {
  timer: ReturnType<typeof setTimeout>;
  run: () => Promise<void>;
}

/**
 * Deletes that wait `kUndoMs` before they run, so that the user can take them back. Leaving the screen runs
 * the waiting ones at once: the user did not undo them. `onFailed` gets what a delete threw.
 */
export function usePendingDeletes(onFailed: (error: unknown) => void, undoMs = kUndoDeleteMs) {
  const [pending, setPending] = useState<ReadonlySet<string>>(() => new Set());
  const scheduled = useRef(new Map<string, Scheduled>());
  const failed = useRef(onFailed);
  failed.current = onFailed;

  const settle = useCallback((key: string) => {
    setPending((set) => {
      const next = new Set(set);
      next.delete(key);
      return next;
    });
  }, []);

  const runNow = useCallback(
    (key: string, mounted: boolean) => {
      const entry = scheduled.current.get(key);
      if (!entry) return;
      scheduled.current.delete(key);
      clearTimeout(entry.timer);
      void entry.run().then(
        () => mounted && settle(key),
        (e: unknown) => {
          // A failed delete leaves the entry where it was.
          if (mounted) settle(key);
          failed.current(e);
        },
      );
    },
    [settle],
  );

  const schedule = useCallback(
    (key: string, run: () => Promise<void>) => {
      if (scheduled.current.has(key)) return;
      scheduled.current.set(key, { run, timer: setTimeout(() => runNow(key, true), undoMs) });
      setPending((set) => new Set(set).add(key));
    },
    [runNow, undoMs],
  );

  const undo = useCallback(
    (key: string) => {
      const entry = scheduled.current.get(key);
      if (!entry) return;
      clearTimeout(entry.timer);
      scheduled.current.delete(key);
      settle(key);
    },
    [settle],
  );

  useEffect(() => {
    const all = scheduled.current;
    return () => {
      for (const key of [...all.keys()]) runNow(key, false);
    };
  }, [runNow]);

  return { pending, schedule, undo };
}
