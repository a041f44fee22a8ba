import { type JsonObject, optBool, optObject, optObjectList, optString, optStringList } from "../utils/json_fields";
import type { AppServices } from "./app_services";
import { AuthParameter } from "./auth_parameter";
import { AuthStepAction } from "./auth_step_action";

export const UIState = { loading: "loading", finish: "finish" } as const;
export type UIState = (typeof UIState)[keyof typeof UIState];

/**
 * An icon shown above an error message, described as data for the screen to draw.
 * `color` "contrast" means black on a light background (luminance above 0.5) and white otherwise.
 */
export interface AuthErrorIcon {
  /** Icon name: "cloud-offline" is a crossed-out cloud. */
  icon: string;
  size: number;
  color: "contrast" | string;
}

/** A raised button drawn under an error, after a gap. */
export interface AuthExtraButton {
  text: string;
  width: number;
  height: number;
  onPressed: () => Promise<void>;
}

/** Extra controls under an error message, described as data for the screen to draw. */
export interface AuthExtraContent {
  /** Space above the button, in layout units. */
  gap: number;
  button: AuthExtraButton;
}

export interface LocalAuthStateOptions {
  enableRefresh?: boolean;
  errorIcon?: AuthErrorIcon | null;
  exceptionMessage?: string | null;
  hasError?: boolean;
  messages?: string[];
  uiState?: UIState | null;
  extraContent?: AuthExtraContent | null;
}

/** One sign-in step: from the server's JSON, or built locally for loading, error and offline states. */
export class KelvoAuthState {
  parameters: AuthParameter[] = [];
  messages: string[] = [];
  /** Error texts collected by the previous post. */
  errorMessages: string[] = [];
  primaryButton: AuthStepAction | null = null;
  logoutButton: AuthStepAction | null = null;
  alternatives: AuthStepAction[] = [];
  appServices: AppServices | null = null;
  enableRefresh = true;
  authenticated = false;
  /** The server's answer named "authenticated" at all. */
  hasAuthenticated = false;
  uiState: UIState | null = null;
  hasError = false;
  errorIcon: AuthErrorIcon | null = null;
  exceptionMessage: string | null = null;
  uiCulture: string | null = null;
  currentAlternativeCaption: string | null = null;
  extraContent: AuthExtraContent | null = null;

  constructor(options: LocalAuthStateOptions = {}) {
    this.enableRefresh = options.enableRefresh ?? true;
    this.errorIcon = options.errorIcon ?? null;
    this.exceptionMessage = options.exceptionMessage ?? null;
    this.hasError = options.hasError ?? false;
    this.messages = options.messages ? [...options.messages] : [];
    this.uiState = options.uiState ?? null;
    this.extraContent = options.extraContent ?? null;
  }

  static fromJson(json: JsonObject): KelvoAuthState {
    const s = new KelvoAuthState();
    s.parameters = (optObjectList(json, "parameters") ?? []).map((p) => AuthParameter.fromJson(p));
    s.messages = optStringList(json, "messages") ?? [];
    const primary = optObject(json, "primaryButton");
    s.primaryButton = primary ? AuthStepAction.fromJson(primary) : null;
    const logout = optObject(json, "logoutButton");
    s.logoutButton = logout ? AuthStepAction.fromJson(logout) : null;
    s.alternatives = (optObjectList(json, "alternatives") ?? []).map((a) => AuthStepAction.fromJson(a));
    s.authenticated = optBool(json, "authenticated") ?? false;
    s.hasAuthenticated = "authenticated" in json;
    s.uiCulture = optString(json, "uiCulture");
    s.currentAlternativeCaption = optString(json, "currentAlternativeCaption");
    return s;
  }
}
