import { shownText } from "foundation";
import { useState } from "react";
import { IonIcon, IonItem, IonLabel, IonSpinner } from "@ionic/react";
import { IonProgressBar } from "kelvo_widgets/late_ionic";
import { checkmarkCircle, chevronDown, chevronUp, warning } from "ionicons/icons";
import type { SyncStepDisplay } from "../models/sync_step_display";

function Subtitle({ text }: { text: string }) {
  return (
    <p className="kv-sync-subtitle" style={{ whiteSpace: "pre-line" }}>
      {text}
    </p>
  );
}

/** One step of a sync run as its display description says. */
export function SyncStepEntry({ display, showReason = true }: { display: SyncStepDisplay; showReason?: boolean }) {
  const [expanded, setExpanded] = useState(false);
  if (display.kind === "empty") return <div className="kv-sync-step-empty" />;
  if (display.kind === "entry") {
    const indicator = display.indicator;
    return (
      <IonItem lines="none" className="kv-sync-step">
        <IonLabel>
          <h3>{display.title}</h3>
          <Subtitle text={display.subtitle} />
        </IonLabel>
        {indicator?.kind === "checkCircle" && <IonIcon slot="end" icon={checkmarkCircle} color="success" aria-label="Completed" />}
        {indicator?.kind === "progress" &&
          (indicator.value === null ? (
            <IonSpinner slot="end" name="circular" aria-label="In progress" />
          ) : (
            <div slot="end" style={{ width: 48 }} role="progressbar" aria-valuenow={Math.round(indicator.value * 100)} aria-valuemin={0} aria-valuemax={100} aria-label="Progress">
              <IonProgressBar value={indicator.value} />
            </div>
          ))}
      </IonItem>
    );
  }
  return (
    <div className="kv-sync-step kv-sync-step-failed">
      <IonItem button detail={false} lines="none" onClick={() => setExpanded((e) => !e)} aria-expanded={expanded}>
        <IonIcon slot="start" icon={warning} color="warning" aria-hidden="true" />
        <IonLabel>
          <h3>{display.title}</h3>
          <Subtitle text={display.subtitle} />
          {/* The counters alone ("0 of 0 files uploaded") do not say what went wrong: the first reason always shows. */}
          {showReason && !expanded && display.messages.length > 0 && (
            <p className="kv-sync-first-reason ion-text-wrap" style={{ whiteSpace: "pre-line", color: "var(--ion-color-danger)" }}>
              {shownText(display.messages[0])}
              {display.messages.length > 1 && ` (+${display.messages.length - 1} more)`}
            </p>
          )}
        </IonLabel>
        <IonIcon slot="end" icon={expanded ? chevronUp : chevronDown} aria-hidden="true" />
      </IonItem>
      {expanded && (
        <ul className="kv-sync-messages" style={{ margin: "0 16px 8px 56px", padding: 0, listStyle: "none" }}>
          {display.messages.map((m, i) => (
            <li key={i} style={{ whiteSpace: "pre-line" }}>
              {shownText(m)}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
