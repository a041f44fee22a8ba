import { FormatException } from "foundation";
import { describe, expect, it } from "vitest";
import { AppServiceHosts } from "./app_service_hosts";
import { AppServices } from "./app_services";
import { AuthParameter } from "./auth_parameter";
import { KelvoAuthState, UIState } from "./kelvo_auth_state";
import { UserSession } from "./user_session";

const param = (extra: Record<string, unknown> = {}) => ({ name: "username", numeric: false, hideInput: false, isSupplied: false, ...extra });

describe("KelvoAuthState.fromJson", () => {
  it("gives empty lists, no buttons and not authenticated for a bare step", () => {
    const s = KelvoAuthState.fromJson({});
    expect([s.parameters, s.messages, s.alternatives, s.errorMessages]).toEqual([[], [], [], []]);
    expect([s.primaryButton, s.logoutButton, s.authenticated, s.hasAuthenticated, s.uiState, s.hasError]).toEqual([null, null, false, false, null, false]);
  });

  it.each([
    [{ authenticated: null }, false, true],
    [{ authenticated: false }, false, true],
    [{ authenticated: true }, true, true],
  ])("%j gives authenticated %s and hasAuthenticated %s", (json, authenticated, has) => {
    const s = KelvoAuthState.fromJson(json);
    expect([s.authenticated, s.hasAuthenticated]).toEqual([authenticated, has]);
  });

  it("reads parameters, buttons and alternatives in order", () => {
    const s = KelvoAuthState.fromJson({
      parameters: [param(), param({ name: "password", hideInput: true })],
      messages: ["a", "b"],
      primaryButton: { name: "login", text: "Sign in", disabled: false },
      logoutButton: { name: null, text: "Cancel", disabled: false, actionUrl: "/logout" },
      alternatives: [{ name: "Ext", text: "Other", disabled: true }],
      uiCulture: "nb-NO",
      currentAlternativeCaption: "Password",
    });
    expect(s.parameters.map((p) => p.name)).toEqual(["username", "password"]);
    expect(s.messages).toEqual(["a", "b"]);
    expect([s.primaryButton?.name, s.logoutButton?.actionUrl, s.alternatives[0].disabled]).toEqual(["login", "/logout", true]);
    expect([s.uiCulture, s.currentAlternativeCaption]).toEqual(["nb-NO", "Password"]);
  });

  it.each([
    ["parameters not a list", { parameters: {} }],
    ["a parameter without numeric", { parameters: [{ name: "x", hideInput: false, isSupplied: false }] }],
    ["a non-boolean hideInput", { parameters: [param({ hideInput: "yes" })] }],
    ["messages not texts", { messages: [1] }],
    ["a button without disabled", { primaryButton: { name: "x" } }],
    ["authenticated not a boolean", { authenticated: "true" }],
  ])("rejects a step with %s as FormatException", (_label, json) => {
    expect(() => KelvoAuthState.fromJson(json)).toThrow(FormatException);
  });

  it("builds local states with their defaults", () => {
    const s = new KelvoAuthState({ hasError: true, exceptionMessage: "x" });
    expect([s.enableRefresh, s.hasError, s.exceptionMessage, s.authenticated, s.uiState]).toEqual([true, true, "x", false, null]);
    expect(new KelvoAuthState({ uiState: UIState.loading, enableRefresh: false }).enableRefresh).toBe(false);
  });
});

describe("AuthParameter autofill name", () => {
  it.each([
    [{ name: "SMS_token", autoComplete: "one-time-code" }, "off"],
    [{ name: "SMS_token" }, "off"],
    [{ name: "username", autoComplete: null }, "username"],
    [{ name: "user", autoComplete: "email" }, "email"],
    [{ name: null }, null],
  ])("%j gets %s", (extra, expected) => {
    expect(AuthParameter.fromJson(param(extra)).autoComplete).toBe(expected);
  });

  it("keeps any JSON value as the value", () => {
    expect(AuthParameter.fromJson(param({ value: false })).value).toBe(false);
    expect(AuthParameter.fromJson(param()).value).toBeNull();
  });
});

describe("UserSession", () => {
  it("reads the members, keeps formats as format and the raw object", () => {
    const json = { personID: 7, name: "Demo", domain: "D1", monthNames: ["jan"], formats: { a: "b" }, isDeveloper: true, extra: 1 };
    const s = UserSession.fromJson(json);
    expect([s.personID, s.name, s.domain, s.monthNames, s.format, s.isDeveloper, s.email]).toEqual([7, "Demo", "D1", ["jan"], { a: "b" }, true, null]);
    expect(s.raw).toBe(json);
  });

  it("rejects a member of another type", () => {
    expect(() => UserSession.fromJson({ personID: "7" })).toThrow(FormatException);
  });
});

describe("AppServices", () => {
  const directory = (hide: boolean) => ({
    appservice_url: "https://dir.example",
    default_service: "Prod",
    hide_service_list: hide,
    services: [
      { name: "Test", url: "https://test.example" },
      { name: "Prod", url: "https://prod.example" },
    ],
  });

  it("marks the default and keeps all services, or only the default when the list is hidden", () => {
    const all = AppServices.fromJson(directory(false));
    expect(all.services.map((s) => [s.name, s.isDefault])).toEqual([["Test", false], ["Prod", true]]);
    expect(all.defaultServiceUrl).toBe("https://prod.example");
    expect(AppServices.fromJson(directory(true)).services.map((s) => s.name)).toEqual(["Prod"]);
  });

  it("writes back the four keys and reads them again", () => {
    const again = AppServices.fromJson(AppServices.fromJson(directory(false)).toJson());
    expect(again.toJson()).toEqual(directory(false));
  });

  it("fails on unset fields and on a default that names no service", () => {
    const d = AppServices.fromJson({ services: [{ name: "A", url: "https://a" }], default_service: "B" });
    expect(() => d.appServiceUrl).toThrow(FormatException);
    expect(d.hasDefaultService).toBe(false);
    expect(() => d.defaultServiceUrl).toThrow(FormatException);
    expect(() => AppServices.fromJson({ services: [{ name: "A" }] })).toThrow(FormatException);
  });
});

describe("AppServiceHosts", () => {
  it("adds without duplicates, selects only listed hosts, deletes without changing the selection", () => {
    const h = new AppServiceHosts();
    h.handleCallback("https://a", "add").handleCallback("https://a", "add").handleCallback("https://b", "add");
    h.handleCallback("https://c", "setDefault");
    expect([h.hosts, h.selectedHost]).toEqual([["https://a", "https://b"], ""]);
    h.handleCallback("https://b", "setDefault").handleCallback("https://b", "delete");
    expect([h.hosts, h.selectedHost]).toEqual([["https://a"], "https://b"]);
  });

  it("reads JSON: a null selection is kept, an empty list clears it, hosts are required", () => {
    expect(AppServiceHosts.fromJson({ selectedHost: null, hosts: ["x"] }).selectedHost).toBeNull();
    expect(AppServiceHosts.fromJson({ selectedHost: "x", hosts: [] }).selectedHost).toBe("");
    expect(() => AppServiceHosts.fromJson({ selectedHost: "x" })).toThrow(FormatException);
  });
});
