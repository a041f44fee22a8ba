import { shownText } from "foundation";
import type { KelvoAuthState } from "../models/kelvo_auth_state";
import type { AuthStepAction } from "../models/auth_step_action";
import type { AppServices } from "../models/app_services";
import type { AuthStepForm } from "../models/auth_step_form";
import type { AuthenticationService } from "../services/authentication_service";
import { AuthParameterWidget } from "./auth_parameter_widget";
import { AuthStepActionWidget } from "./auth_step_action_widget";
import { AppServicesWidget } from "./app_services_widget";

export interface KelvoAuthWidgetProps {
  state: KelvoAuthState;
  /** The inputs of `state`, which the widgets report to. */
  form: AuthStepForm;
  authStepActionCallback: (action: AuthStepAction) => Promise<void>;
  service: AuthenticationService;
  appServiceActionCallback: (serviceName: string) => Promise<AppServices | null>;
  appServiceRefreshCallback: () => Promise<AppServices | null>;
}

// Inputs keep their state only while the step keeps the same parameter object.
const parameterIds = new WeakMap<object, number>();
let nextParameterId = 1;
function identityOf(p: object): number {
  let id = parameterIds.get(p);
  if (id === undefined) parameterIds.set(p, (id = nextParameterId++));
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
export function KelvoAuthWidget({ state, form, authStepActionCallback, service, appServiceActionCallback, appServiceRefreshCallback }: KelvoAuthWidgetProps) {
  const params = state.parameters;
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
            <AuthStepActionWidget action={state.primaryButton} onAction={authStepActionCallback} isPrimary className="kv-primary-action" />
          </div>
        )}
        {state.logoutButton && (
          <div key="logoutAction" style={widthBox}>
            <AuthStepActionWidget action={state.logoutButton} onAction={authStepActionCallback} isPrimary={false} />
          </div>
        )}
        {state.alternatives.map((a, i) =>
          a.text ? (
            <div key={`alternative_${i}`} style={widthBox}>
              <AuthStepActionWidget action={a} onAction={authStepActionCallback} isPrimary={false} />
            </div>
          ) : null,
        )}
      </form>
    </div>
  );
}
