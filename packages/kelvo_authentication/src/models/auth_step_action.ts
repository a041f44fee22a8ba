import { type JsonObject, optBool, optString, reqBool } from "../utils/json_fields";

/** One button of a sign-in step. */
export class AuthStepAction {
  /** Form field posted (with an empty value) when pressed. */
  name: string | null;
  /** Caption; shown in upper case. */
  text: string | null;
  disabled: boolean;
  /** Server path opened with a GET when the action has no name. */
  actionUrl: string | null;
  usePostback: boolean | null;

  constructor(init: Partial<AuthStepAction> = {}) {
    this.name = init.name ?? null;
    this.text = init.text ?? null;
    this.disabled = init.disabled ?? false;
    this.actionUrl = init.actionUrl ?? null;
    this.usePostback = init.usePostback ?? null;
  }

  static fromJson(json: JsonObject): AuthStepAction {
    return new AuthStepAction({
      name: optString(json, "name"),
      text: optString(json, "text"),
      disabled: reqBool(json, "disabled"),
      actionUrl: optString(json, "actionUrl"),
      usePostback: optBool(json, "usePostback"),
    });
  }

  toJson(): JsonObject {
    return { name: this.name, text: this.text, disabled: this.disabled, actionUrl: this.actionUrl, usePostback: this.usePostback };
  }
}
