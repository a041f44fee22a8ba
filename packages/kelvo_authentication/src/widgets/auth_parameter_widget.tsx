import { shownName } from "foundation";
import { useEffect, useRef, useState } from "react";
import { IonButton, IonInput, IonItem, IonToggle } from "@ionic/react";
import type { AuthParameter } from "../models/auth_parameter";
import type { AuthStepForm } from "../models/auth_step_form";
import type { AuthenticationService } from "../services/authentication_service";
import type { Country } from "../utils/country_codes";
import {
  autofillHint, countryName, countryOfTypedNumber, flagOf, initialFieldText, isPhoneParameter, keyboardAction, keyboardOf, phoneValue,
  rememberedName,
} from "./auth_parameter_rules";
import { CountryPicker } from "./country_picker";

export interface AuthParameterWidgetProps {
  parameter: AuthParameter;
  index: number;
  isLast: boolean;
  service: AuthenticationService;
  /** Where the input reports what the user gives; the step keeps it. */
  form: AuthStepForm;
}

/** Moves the focus to the next focusable control after `from` in document order. */
function focusNextControl(from: Element): void {
  const all = Array.from(document.querySelectorAll<HTMLElement>("input:not([disabled]), button:not([disabled]), ion-button:not([disabled]), [tabindex]:not([tabindex='-1'])"));
  const i = all.findIndex((el) => el === from || el.contains(from));
  const next = all[i + 1];
  // An Ionic button takes the focus on the native button inside it, not on its host element.
  (next?.shadowRoot?.querySelector<HTMLElement>("button") ?? next)?.focus();
}

/**
 * One input of a sign-in step: a switch, a text field, or a phone number with a country picker. It reports
 * values to the step's form; what is remembered reaches the secure store when the step is submitted.
 */
export function AuthParameterWidget({ parameter, index, isLast, service, form }: AuthParameterWidgetProps) {
  const storage = service.storage;
  const isPhone = isPhoneParameter(parameter);
  const [country, setCountry] = useState<Country>(service.countryCode);
  const [text, setText] = useState(() => initialFieldText(parameter, service.countryCode));
  const [checked, setChecked] = useState(() => parameter.value === true || parameter.value === "true");
  const [pickerOpen, setPickerOpen] = useState(false);
  const inputRef = useRef<HTMLIonInputElement>(null);
  const remembered = rememberedName(parameter);

  // Remembered values: read once when the input appears (never for inputs the server supplies).
  useEffect(() => {
    if (parameter.isSupplied || remembered === null) return;
    let live = true;
    void storage.read(remembered).then((stored) => {
      if (!live || stored === null) return;
      if (parameter.inputType === "checkbox") {
        form.set(parameter, stored === "true");
        setChecked(stored === "true");
      } else if (isPhone) {
        form.set(parameter, phoneValue(stored, service.countryCode));
        setText(stored);
      } else {
        form.set(parameter, stored);
        setText(stored);
      }
    });
    return () => {
      live = false;
    };
    // One read per parameter object.
  }, [parameter]);

  const takeCountry = (next: Country) => {
    setCountry(next);
    form.country = next;
  };

  if (parameter.inputType === "checkbox") {
    if (parameter.name === "remember") return null;
    return (
      <IonItem lines="none" className="kv-auth-switch">
        <IonToggle
          checked={checked}
          onIonChange={(e) => {
            const value = e.detail.checked;
            setChecked(value);
            form.set(parameter, value);
            if (remembered !== null) form.remember(remembered, value ? "true" : "false");
          }}
        >
          {shownName(parameter.caption)}
        </IonToggle>
      </IonItem>
    );
  }

  const onText = (typed: string) => {
    setText(typed);
    let current = country;
    if (isPhone) {
      const found = countryOfTypedNumber(typed);
      if (found) {
        current = found;
        takeCountry(found);
      }
      form.set(parameter, phoneValue(typed, current));
    } else {
      form.set(parameter, typed);
    }
    if (remembered !== null && !parameter.hideInput) form.remember(remembered, typed);
  };

  const keyboard = keyboardOf(parameter);
  const action = keyboardAction(index);
  const hint = autofillHint(parameter);
  return (
    <div className="kv-auth-input" style={{ margin: "14px 0" }}>
      <IonInput
        ref={inputRef}
        name={parameter.name ?? undefined}
        label={shownName(parameter.caption)}
        labelPlacement="floating"
        fill="outline"
        shape="round"
        style={{ "--border-radius": "20px" } as React.CSSProperties}
        value={text}
        type={parameter.hideInput ? "password" : keyboard === "tel" ? "tel" : "text"}
        inputmode={keyboard}
        enterkeyhint={action}
        autocomplete={(hint ?? "off") as never}
        disabled={parameter.isSupplied}
        onIonInput={(e) => onText(String(e.detail.value ?? ""))}
        onKeyDown={(e) => {
          if (e.key !== "Enter") return;
          e.preventDefault();
          const target = e.target as HTMLElement;
          if (isLast || action === "next") focusNextControl(target);
          else target.blur();
        }}
      >
        {isPhone && (
          <IonButton
            slot="start"
            fill="clear"
            className="kv-country-button"
            aria-label={`Country: ${countryName(country.code)}`}
            onClick={() => setPickerOpen(true)}
            style={{ width: 35 + 30, margin: 0 }}
          >
            <span style={{ fontSize: 24, width: 35, display: "inline-block", textAlign: "center" }}>{flagOf(country.code)}</span>
          </IonButton>
        )}
      </IonInput>
      {isPhone && (
        <CountryPicker
          isOpen={pickerOpen}
          selected={country}
          onClose={() => setPickerOpen(false)}
          onSelect={(chosen) => {
            setPickerOpen(false);
            takeCountry(chosen);
            form.set(parameter, phoneValue(text, chosen));
          }}
        />
      )}
    </div>
  );
}
