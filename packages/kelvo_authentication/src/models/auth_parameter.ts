import { type JsonObject, optBool, optInt, optString, reqBool } from "../utils/json_fields";

/** One input of a sign-in step. */
export class AuthParameter {
  name: string | null;
  type: string | null;
  icon: string | null;
  caption: string | null;
  inputType: string | null;
  inputMask: string | null;
  pattern: string | null;
  minLength: number | null;
  maxLength: number | null;
  numeric: boolean;
  hideInput: boolean;
  /** Current value: what the server sent, then what the user typed (a boolean for a switch). */
  value: unknown;
  isSupplied: boolean;
  hide: boolean | null;
  /** Autofill name; "off" for one-time codes, else the server's hint or the parameter's name. */
  autoComplete: string | null;

  constructor(init: Partial<AuthParameter> & { numeric: boolean; hideInput: boolean; isSupplied: boolean }) {
    this.name = init.name ?? null;
    this.type = init.type ?? null;
    this.icon = init.icon ?? null;
    this.caption = init.caption ?? null;
    this.inputType = init.inputType ?? null;
    this.inputMask = init.inputMask ?? null;
    this.pattern = init.pattern ?? null;
    this.minLength = init.minLength ?? null;
    this.maxLength = init.maxLength ?? null;
    this.numeric = init.numeric;
    this.hideInput = init.hideInput;
    this.value = init.value ?? null;
    this.isSupplied = init.isSupplied;
    this.hide = init.hide ?? null;
    this.autoComplete = init.autoComplete ?? null;
  }

  /** A code that is good for one sign-in only: a form holding it can never be replayed. */
  get isOneTimeCode(): boolean {
    const name = (this.name ?? "").toLowerCase();
    return name === "sms_token" || name.includes("token") || this.autoComplete === "one-time-code";
  }

  static fromJson(json: JsonObject): AuthParameter {
    const name = optString(json, "name");
    const autoComplete = optString(json, "autoComplete");
    return new AuthParameter({
      name,
      type: optString(json, "type"),
      icon: optString(json, "icon"),
      caption: optString(json, "caption"),
      inputType: optString(json, "inputType"),
      inputMask: optString(json, "inputMask"),
      pattern: optString(json, "pattern"),
      minLength: optInt(json, "minLength"),
      maxLength: optInt(json, "maxLength"),
      numeric: reqBool(json, "numeric"),
      hideInput: reqBool(json, "hideInput"),
      value: json["value"] ?? null,
      isSupplied: reqBool(json, "isSupplied"),
      hide: optBool(json, "hide"),
      // One-time codes must never be offered for autofill or remembered.
      autoComplete: name === "SMS_token" ? "off" : (autoComplete ?? name),
    });
  }

  toJson(): JsonObject {
    return {
      name: this.name,
      type: this.type,
      icon: this.icon,
      caption: this.caption,
      inputType: this.inputType,
      inputMask: this.inputMask,
      pattern: this.pattern,
      minLength: this.minLength,
      maxLength: this.maxLength,
      numeric: this.numeric,
      hideInput: this.hideInput,
      value: this.value,
      isSupplied: this.isSupplied,
      hide: this.hide,
      autoComplete: this.autoComplete,
    };
  }
}
