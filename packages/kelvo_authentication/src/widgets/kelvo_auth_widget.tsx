import { shownText } from "foundation";
import type { KelvoAuthState } from "../models/kelvo_auth_state";
import type { AuthStepAction } from "../models/auth_step_action";
import type { AppServices } from "../models/app_services";
import { useState } from "react";
import { AuthStepForm, type StepAnswers } from "../models/auth_step_form";
import type { AuthenticationService } from "../services/authentication_service";
import { AuthParameterWidget } from "./auth_parameter_widget";
import { AuthStepActionWidget } from "./auth_step_action_widget";
import { AppServicesWidget } from "./app_services_widget";

export interface KelvoAuthWidgetProps {
  /** The step shown; a new step needs a new widget (its inputs start afresh). */
  state: KelvoAuthState;
  /** A button was pressed, with what the user gave in the step's inputs. */
  authStepActionCallback: (action: AuthStepAction, answers: StepAnswers) => Promise<void>;
  service: AuthenticationService;
  appServiceActionCallback: (serviceName: string) => Promise<AppServices | null>;
  appServiceRefreshCallback: () => Promise<AppServices | null>;
}

// Inputs keep their state only while the step keeps the same parameter object, a step's form only while the
// same step is shown.
const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;
export function identityOf(p: object): number {
  let id = objectIds.get(p);
  if (id === undefined) objectIds.set(p, (id = nextObjectId++));
  return id;
}

const widthBox = { minWidth: 300, maxWidth: 400, width: "100%", marginLeft: "auto", marginRight: "auto" } as const;

function showsServiceList(directory: AppServices | null): boolean {
  if (!directory) return false;
  try {
    return !directory.hideServiceList;
  } catch {
    return false;
  }
}

/** The form of one sign-in step: caption, messages, inputs, errors and buttons, as one autofill group. */
export function KelvoAuthWidget({ state, authStepActionCallback, service, appServiceActionCallback, appServiceRefreshCallback }: KelvoAuthWidgetProps) {
  const params = state.parameters;
  // The inputs report here; the pressed button sends it along.
  const [form] = useState(() => new AuthStepForm(params));
  const onAction = (action: AuthStepAction) => authStepActionCallback(action, form);
  return (
    <div className="kv-auth-step">
      {showsServiceList(state.appServices) && (
        <AppServicesWidget appServices={state.appServices} actionCallback={appServiceActionCallback} refreshCallback={appServiceRefreshCallback} />
      )}
      <form className="kv-auth-form" autoComplete="on" onSubmit={(e) => e.preventDefault()}>
        {state.currentAlternativeCaption !== null && (
          <h1 key="currentAlternativeCaption" className="kv-heading-large" style={{ textAlign: "center" }}>
            {shownText(state.currentAlternativeCaption)}
          </h1>
        )}
        {state.messages.map((m, i) => (
          <p key={`message_${i}`} className="kv-auth-message" style={{ textAlign: "center", margin: "8px 0" }}>
            {shownText(m)}
          </p>
        ))}
        {params.map((p, i) =>
          p.hide === true ? null : (
            <div key={`parameter_${i}`} style={widthBox}>
              <AuthParameterWidget key={identityOf(p)} parameter={p} index={i} isLast={i === params.length - 1} service={service} form={form} />
            </div>
          ),
        )}
        {state.errorMessages.map((m, i) => (
          <p key={`errorMessage_${i}`} className="kv-auth-error" style={{ textAlign: "center", color: "var(--ion-color-danger)", fontSize: "0.95rem", fontWeight: 500 }}>
            {shownText(m)}
          </p>
        ))}
        {state.primaryButton && (
          <div key="primaryAction" style={{ ...widthBox, margin: "10px auto" }}>
            <AuthStepActionWidget action={state.primaryButton} onAction={onAction} isPrimary className="kv-primary-action" />
          </div>
        )}
        {state.logoutButton && (
          <div key="logoutAction" style={widthBox}>
            <AuthStepActionWidget action={state.logoutButton} onAction={onAction} isPrimary={false} />
          </div>
        )}
        {state.alternatives.map((a, i) =>
          a.text ? (
            <div key={`alternative_${i}`} style={widthBox}>
              <AuthStepActionWidget action={a} onAction={onAction} isPrimary={false} />
            </div>
          ) : null,
        )}
      </form>
    </div>
  );
}
