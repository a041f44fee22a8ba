import { IonButton } from "@ionic/react";
import { shownName } from "foundation";
import type { AuthStepAction } from "../models/auth_step_action";

export interface AuthStepActionWidgetProps {
  action: AuthStepAction;
  onAction: (action: AuthStepAction) => Promise<void>;
  isPrimary: boolean;
  className?: string;
}

/** One button of a sign-in step: raised for the primary action, a text button otherwise. */
export function AuthStepActionWidget({ action, onAction, isPrimary, className }: AuthStepActionWidgetProps) {
  const caption = shownName(action.text).toUpperCase();
  return (
    <IonButton
      className={className}
      expand="block"
      fill={isPrimary ? "solid" : "clear"}
      disabled={action.disabled}
      onClick={action.disabled ? undefined : () => void onAction(action)}
    >
      <span className="kv-ellipsis">{caption}</span>
    </IonButton>
  );
}
