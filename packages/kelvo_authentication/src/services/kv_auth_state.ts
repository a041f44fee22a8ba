import { BroadcastStream, Completer, FormatException, KvException, errorText } from "foundation";
import type { HttpResponse } from "platform";
import { kAuthSavedFormKey, kIsoCountryCodeKey, kUserSessionKey } from "../constants";
import type { AppServiceHosts } from "../models/app_service_hosts";
import type { AppServices } from "../models/app_services";
import type { Country } from "../utils/country_codes";
import type { AuthStepAction } from "../models/auth_step_action";
import { kServerValues, type StepAnswers } from "../models/auth_step_form";
import { Cookie } from "../models/cookie";
import { KelvoAuthState, UIState } from "../models/kelvo_auth_state";
import { UserSession } from "../models/user_session";
import { decodeBody } from "../utils/decode_body";
import { asJsonObject, decodeJson, isJsonObject, type JsonObject } from "../utils/json_fields";
import { checkWebPageUrl, InsecureAddressException, InvalidAddressException } from "../utils/secure_url";
import type { AuthHttp } from "./auth_http";
import type { CookieJar } from "./cookie_jar";
import type { SecureStorage } from "./secure_storage";

/** What the web sign-in step page is pushed with. */
export interface AuthStepWebViewArgument {
  location: string;
  cookieJar: CookieJar;
}

/**
 * What the sign-in needs the view to show besides a step's form: the server's web page, the question whether
 * to stay signed in, the sign-in screen in place of the app's (at sign-out) and a short message. The service
 * publishes it and waits for its answer; the view shows it and answers with `answer` (the web step: the page's
 * cookies, or nothing; the question: true or false; the others once shown) or `fail`.
 */
export type SignInQuestion =
  | (QuestionEvents & { readonly kind: "webStep"; readonly argument: AuthStepWebViewArgument })
  | (QuestionEvents & { readonly kind: "staySignedIn" })
  | (QuestionEvents & { readonly kind: "signInScreen" })
  | (QuestionEvents & { readonly kind: "message"; readonly text: string });

/**
 * Publishes a question built from its answer events and waits for the answer: null at once when nobody
 * listens, a failure as given to `fail`.
 */
export function askSignInQuestion(
  questions: BroadcastStream<SignInQuestion>,
  build: (events: QuestionEvents) => SignInQuestion,
  onAsked: (question: SignInQuestion) => void = () => undefined,
): Promise<unknown> {
  if (!questions.hasListener) return Promise.resolve(null);
  const answered = new Completer<unknown>();
  const question = build({
    answer: (value) => {
      if (!answered.isCompleted) answered.complete(value);
    },
    fail: (error) => {
      if (!answered.isCompleted) answered.completeError(error);
    },
  });
  onAsked(question);
  questions.add(question);
  return answered.future;
}

export interface QuestionEvents {
  answer(value: unknown): void;
  /** The question could not be shown: the sign-in shows the failure's text with its step. */
  fail(error: unknown): void;
}

/** Renewals of the session that have ended while the app runs, and the outcome of the latest. */
export interface SessionRenewals {
  readonly ended: number;
  readonly signedIn: boolean;
}

/** The part of the authentication service the sign-in protocol works with. */
export interface KVAuthStateHost {
  readonly cookieJar: CookieJar;
  readonly appServiceUri: string | null;
  readonly appServiceHosts: AppServiceHosts | null;
  readonly appServices: AppServices | null;
  userSession: UserSession | null;
  /** The phone country new phone inputs start with; a submitted step's choice becomes it. */
  countryCode: Country;
  /** Where the sign-in's questions go; a question nobody listens for has no answer. */
  readonly signInQuestions: BroadcastStream<SignInQuestion>;
  /** Set while the app takes over once signed in: then a signed-in answer is handed over, not shown. */
  readonly onAuthenticated: (() => Promise<void>) | null;
  /** The app takes over with the signed-in session (its user loaded): the hand-over's transition. */
  handOver(how: "signedIn"): Promise<void>;
  /** How many renewals of the session have ended while the app runs, and whether the latest one signed in. */
  renewals: SessionRenewals;
  readonly hasSavedCredentials: Promise<boolean>;
  clearCredentials(options?: { clearAll?: boolean }): Promise<void>;
  readonly isAuthenticated: boolean;
  readonly http: AuthHttp;
  /** An account has signed in on this device before: a failed sign-in can work offline instead. */
  readonly canWorkOffline: boolean;
  goOffline(): Promise<void>;
}

const kAddSourceFirst = "Add app services source first";
const kNoUserSession = "Signed in, but the server did not say who is signed in:";
const kMaxRestarts = 10;
/** Members of a sign-in step: an answer with any of them is read as a step, whatever its status. */
const kStepMembers = ["parameters", "messages", "primaryButton", "logoutButton", "alternatives", "authenticated", "currentAlternativeCaption"];

/** The client side of the sign-in conversation: fetches, publishes and answers sign-in steps. */
export class KVAuthState {
  currentAuthState: KelvoAuthState | null = null;
  private readonly _authStateController = new BroadcastStream<KelvoAuthState>();
  _errors: string[] = [];
  /** The silent sign-in under way, shared by everyone who asks for one meanwhile. */
  private _renewal: Promise<boolean> | null = null;
  /** Set while the user signs in again from inside the app: a signed-in session completes it instead of handing over. */
  private _signInInPlace: Completer<boolean> | null = null;
  /** Whether a sign-in was saved when the current sign-in from inside the app began. */
  private _savedBeforeSignInInPlace = false;
  /** The last form of this sign-in that holds no one-time code: what "stay signed in" can replay. */
  private _replayableForm: Map<string, string> | null = null;
  private _pendingQuestion: SignInQuestion | null = null;

  constructor(
    /** Settles once the service's app services are initialised: a refresh for the screen waits for it. */
    private readonly _appServicesReady: Promise<void>,
    private readonly _service: KVAuthStateHost,
    private readonly _storage: SecureStorage,
  ) {}

  /** Every published state, from the moment of listening. */
  get authStateStream(): BroadcastStream<KelvoAuthState> {
    return this._authStateController;
  }

  /** The question waiting for its answer, for a view that draws it. */
  get pendingQuestion(): SignInQuestion | null {
    return this._pendingQuestion;
  }

  /** Publishes a question of the sign-in and waits for its answer (see `askSignInQuestion`). */
  private ask(kind: "staySignedIn"): Promise<unknown>;
  private ask(kind: "webStep", argument: AuthStepWebViewArgument): Promise<unknown>;
  private ask(kind: "webStep" | "staySignedIn", argument?: AuthStepWebViewArgument): Promise<unknown> {
    let asked: SignInQuestion | null = null;
    const answer = askSignInQuestion(
      this._service.signInQuestions,
      (events) => (kind === "webStep" ? { ...events, kind, argument: argument! } : { ...events, kind }),
      (question) => (asked = this._pendingQuestion = question),
    );
    return answer.finally(() => {
      if (asked !== null && this._pendingQuestion === asked) this._pendingQuestion = null;
    });
  }

  /** Publishes a state: to the stream and as the current one. */
  publish(state: KelvoAuthState): void {
    this.currentAuthState = state;
    this._authStateController.add(state);
  }

  /** Whether this conversation has shown the user anything yet (a step, its progress or an error). */
  get hasPublished(): boolean {
    return this.currentAuthState !== null;
  }

  private get base(): string {
    return this._service.cookieJar.uri;
  }

  private cookieText(): string {
    return this._service.cookieJar.getCookieString();
  }

  private publishConnectFailure(e: unknown): void {
    const message =
      e instanceof InsecureAddressException || e instanceof InvalidAddressException ? e.message : `Failed to connect to ${this.base}.`;
    this.publishError(message);
  }

  /**
   * An error state. Where an account has signed in on this device before, it offers to work offline: coverage
   * that reaches the mast but not the server must not keep the user from the registrations on the device.
   */
  private publishError(message: string): void {
    const extraContent = this._service.canWorkOffline
      ? { gap: 5, button: { text: "Work offline", width: 150, height: 40, onPressed: () => this._service.goOffline() } }
      : null;
    this.publish(new KelvoAuthState({ hasError: true, uiState: UIState.finish, exceptionMessage: message, extraContent }));
  }

  private decodeObject(response: HttpResponse, what: string): { json: JsonObject; text: string } {
    const text = decodeBody(response.body, response.headers["content-type"]);
    return { json: asJsonObject(decodeJson(text), what), text };
  }

  /**
   * Fetches the server's current step. Without `reAuth` it publishes the step (or runs the hand-over when
   * the session is signed in) and completes with null; with `reAuth` it publishes nothing and completes
   * with whether the session is signed in. A failure publishes an error state and completes with null.
   */
  async refreshLoginState(options: { reAuth?: boolean } = {}): Promise<boolean | null> {
    return this.refresh(options.reAuth ?? false, 0);
  }

  private async refresh(reAuth: boolean, restarts: number): Promise<boolean | null> {
    if (!reAuth) await this._appServicesReady;
    const hosts = this._service.appServiceHosts;
    if (hosts && !hosts.selectedHost) {
      this.publish(new KelvoAuthState({ messages: [kAddSourceFirst] }));
      return null;
    }
    // Nothing to ask without a service: the last publication (the selected source's error) stays current, and
    // whoever waits for the next one, the start-up included, must not wait for a publication that never comes.
    if (this._service.appServiceUri === null) return null;
    const jar = this._service.cookieJar;
    try {
      const response = await this._service.http.send({
        method: "GET",
        url: `${this.base}/login`,
        headers: { Accept: "application/json", Cookie: this.cookieText(), Connection: "keep-alive" },
      });
      if (!reAuth) jar.setFromHeader(response.headers["set-cookie"]);
      const { json } = this.decodeObject(response, "The sign-in step");
      if (json["success"] === false) {
        // The server asks for a fresh start; a server that never stops asking must not loop forever.
        if (restarts >= kMaxRestarts) throw new FormatException(`The server refused ${kMaxRestarts + 1} sign-in starts in a row`);
        await this.refresh(false, restarts + 1);
        return false;
      }
      // A failing server answers with an error envelope, not a step: show its text rather than an empty form.
      if (response.status > 299 && !kStepMembers.some((m) => m in json)) {
        const error = json["error"];
        const message = typeof error === "string" && error.trim() !== "" ? error : `The sign-in server answered with status ${response.status}.`;
        this.publishError(message);
        return reAuth ? false : null;
      }
      const state = KelvoAuthState.fromJson(json);
      if (state.hasAuthenticated && !state.authenticated && (await this._service.hasSavedCredentials)) {
        await this._service.clearCredentials();
      }
      // Signing in again from inside the app keeps the service whose data is open: no choice of another.
      if (this._service.appServices && !this._signInInPlace) state.appServices = this._service.appServices;
      if (!state.hasAuthenticated && jar.hasAuthCookie) {
        const check = await this._service.http.send({
          method: "POST",
          url: `${this.base}/login`,
          headers: this.formHeaders(),
        });
        const answer = this.decodeObject(check, "The cookie check").json;
        if (answer["success"] === false) {
          jar.replaceCookiesSilently([]);
          if (await this._service.hasSavedCredentials) await this._service.clearCredentials();
        } else {
          state.authenticated = true;
        }
      }
      if (this._errors.length > 0) state.errorMessages = [...this._errors];
      if (state.authenticated) {
        if (!reAuth && this._signInInPlace) {
          // The app keeps its screens and its application state; only the session is new.
          const previous = this._service.userSession;
          const failure = await this.loadUserSession();
          if (failure !== null) {
            this.publishError(`${kNoUserSession} ${failure}`);
            return null;
          }
          const signedIn = this._service.userSession?.login ?? null;
          if (previous?.login && signedIn !== previous.login) {
            await this.refuseOtherUser(previous, signedIn);
            return null;
          }
          this.noteRenewal(true);
          this.finishSignInInPlace(true);
          return null;
        }
        if (!reAuth && this._service.onAuthenticated) {
          // The app works in the name of the session's user and domain: without them it must not start.
          const failure = await this.loadUserSession();
          if (failure !== null) {
            this.publish(new KelvoAuthState({ hasError: true, uiState: UIState.finish, exceptionMessage: `${kNoUserSession} ${failure}` }));
            return null;
          }
          this.noteRenewal(true);
          await this._service.handOver("signedIn");
          return null;
        }
        if (reAuth) {
          await this._fetchUserSession();
          return true;
        }
      } else if (reAuth) {
        return false;
      }
      if (state !== this.currentAuthState) {
        state.uiState = UIState.finish;
        this.publish(state);
      }
      return null;
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      this.publishConnectFailure(e);
      return null;
    }
  }

  private formHeaders(): Record<string, string> {
    return {
      Accept: "application/json",
      "Content-Type": "application/x-www-form-urlencoded",
      Cookie: this.cookieText(),
      Connection: "keep-alive",
    };
  }

  /**
   * Posts a sign-in form. With `reAuth` (a silent sign-in) it completes with the final refresh's result;
   * otherwise with null. A failure publishes an error state with its text and completes with null.
   */
  async postParameters(parameters: Map<string, string>, options: { reAuth?: boolean; oneTimeFields?: readonly string[] } = {}): Promise<boolean | null> {
    const reAuth = options.reAuth ?? false;
    const holdsOneTimeCode = (options.oneTimeFields ?? []).some((name) => parameters.has(name));
    const jar = this._service.cookieJar;
    const hadAuthCookie = jar.hasAuthCookie;
    this._errors = [];
    try {
      if (reAuth) {
        const prelude = await this._service.http.send({ method: "POST", url: `${this.base}/login` });
        const fresh = prelude.headers["set-cookie"];
        // A silent sign-in starts afresh: the fresh sign-in's cookies replace the ended session's, whose cookie
        // an answer alone no longer removes from the jar.
        if (fresh !== undefined) jar.replaceCookiesSilently([]);
        jar.setFromHeader(fresh);
      }
      for (const [key, value] of parameters) {
        // A password may legitimately start or end with blanks.
        if (key !== "password") parameters.set(key, value.trim());
      }
      if (this._service.appServiceUri === null) return null;
      if (!reAuth && !holdsOneTimeCode) this._replayableForm = new Map(parameters);
      const loginUrl = `${this.base}/login`;
      const response = await this._service.http.send({
        method: "POST",
        url: loginUrl,
        headers: this.formHeaders(),
        body: new URLSearchParams([...parameters]).toString(),
      });
      const { json } = this.decodeObject(response, "The sign-in answer");
      if ("error" in json) {
        const error = json["error"];
        this._errors.push(typeof error === "string" ? error : JSON.stringify(error));
        // A refusal (wrong password, locked account) ends the saved sign-in; a server failing to answer
        // properly has refused nothing, and the next attempt may well succeed with the same form.
        if (response.status < 500) await this._service.clearCredentials();
      }
      jar.setFromHeader(response.headers["set-cookie"]);
      let webStepCookies = false;
      const location = response.headers["location"];
      if (location !== undefined) {
        // Only a web page over https (or this machine's) is opened: a server's "javascript:", "data:" or
        // "file:" address is an error shown with the step, never a page.
        let target: string | null = null;
        try {
          target = checkWebPageUrl(location, loginUrl).toString();
        } catch (e) {
          if (!(e instanceof KvException)) throw e;
          this._errors.push(e.message);
        }
        if (target !== null) webStepCookies = await this.runWebStep(target);
      }
      const newlySignedIn = this._service.isAuthenticated && !hadAuthCookie;
      if (newlySignedIn && !webStepCookies && !(await this._service.hasSavedCredentials)) {
        // A one-time code cannot be replayed (nor should it be kept): the form worth saving is the last one
        // of this sign-in without one, the password step of a two-step sign-in.
        const replayable = holdsOneTimeCode ? this._replayableForm : parameters;
        if ((await this._showRememberMeDialog()) === true && replayable) await this._storeCredentials(Object.fromEntries(replayable));
      }
      const result = await this.refreshLoginState({ reAuth });
      return reAuth ? result : null;
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      this.publishError(errorText(e));
      return null;
    }
  }

  /** Opens the web sign-in step and takes over the cookies it returns; true when it returned a list. */
  private async runWebStep(location: string): Promise<boolean> {
    const jar = this._service.cookieJar;
    let value: unknown;
    try {
      const argument: AuthStepWebViewArgument = { location, cookieJar: jar };
      value = await this.ask("webStep", argument);
    } catch (e) {
      this.publishError(errorText(e));
      return false;
    }
    if (!Array.isArray(value)) return false;
    jar.replaceCookiesSilently(value.filter((c): c is Cookie => c instanceof Cookie));
    await this._storeCredentials(jar.getCookieString({ useCommaSeparator: true }));
    return true;
  }

  /** The current step's inputs as the server sent them, as field name to value text. */
  get _loginParameters(): Map<string, string> {
    return this.parametersOf(kServerValues);
  }

  /** The current step's inputs with the user's answers, as field name to value text. */
  private parametersOf(answers: StepAnswers): Map<string, string> {
    const map = new Map<string, string>();
    for (const p of this.currentAuthState?.parameters ?? []) {
      if (p.name === null) continue;
      map.set(p.name, valueText(answers.value(p)));
    }
    return map;
  }

  /** Keeps what the submitted step asks to remember, once: the typed values and a chosen phone country. */
  private async _keepRemembered(answers: StepAnswers): Promise<void> {
    if (answers.country !== null) {
      this._service.countryCode = answers.country;
      await this._storage.write(kIsoCountryCodeKey, answers.country.code);
    }
    for (const [name, text] of answers.toRemember) await this._storage.write(name, text);
  }

  /** Bound to the step's buttons: the step as the server sent it, pressed with `action`. */
  get authStepActionCallback(): (action: AuthStepAction) => Promise<void> {
    return (action) => this._authStepActionCallback(action);
  }

  /**
   * The user pressed `action` on the current step with `answers` in its inputs: the event a step's view
   * sends. Only now is anything of the answers kept.
   */
  submit(action: AuthStepAction, answers: StepAnswers): Promise<void> {
    return this._authStepActionCallback(action, answers);
  }

  async _authStepActionCallback(action: AuthStepAction, answers: StepAnswers = kServerValues): Promise<void> {
    const parameters = this.parametersOf(answers);
    const step = this.currentAuthState?.parameters ?? [];
    const oneTimeFields = step.filter((p) => p.isOneTimeCode && p.name !== null).map((p) => p.name!);
    // As the inputs stored their values before: a failing store surfaces through the error hooks.
    void this._keepRemembered(answers);
    this.publish(new KelvoAuthState({ uiState: UIState.loading }));
    if (action.name !== null) {
      parameters.set(action.name, "");
      await this.postParameters(parameters, { oneTimeFields });
    } else if (action.actionUrl !== null) {
      try {
        const response = await this._service.http.send({
          method: "GET",
          url: this.base + action.actionUrl,
          headers: { Accept: "application/json", Cookie: this.cookieText() },
        });
        // Signing out of a sign-in path must not bring back the cookies it just ended.
        if (!action.actionUrl.startsWith("/logout")) this._service.cookieJar.setFromHeader(response.headers["set-cookie"]);
      } catch (e) {
        if (!(e instanceof KvException)) throw e;
        this.publishConnectFailure(e);
        return;
      }
      await this.refreshLoginState();
    } else {
      await this.postParameters(parameters, { oneTimeFields });
    }
  }

  /** Loads the signed-in user; false when the server cannot be reached or answers unreadably. */
  async _fetchUserSession(): Promise<boolean> {
    return (await this.loadUserSession()) === null;
  }

  /** Loads the signed-in user; the failure's text when the server cannot be reached or gives no user session. */
  private async loadUserSession(): Promise<string | null> {
    try {
      const response = await this._service.http.send({
        method: "GET",
        url: `${this.base}/api/system/usersession/`,
        headers: { Accept: "application/json", Cookie: this.cookieText() },
      });
      // A refusal's error envelope is an object too, but it describes no user.
      if (response.status > 299) throw new FormatException(`The user session answered with status ${response.status}`);
      const { json, text } = this.decodeObject(response, "The user session");
      this._service.userSession = UserSession.fromJson(json);
      await this._storage.write(kUserSessionKey, text);
      return null;
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      return errorText(e);
    }
  }

  async _storeCredentials(value: Record<string, string> | string): Promise<void> {
    await this._storage.write(kAuthSavedFormKey, JSON.stringify(value));
  }

  async _loadCredentials(): Promise<unknown> {
    try {
      const text = await this._storage.read(kAuthSavedFormKey);
      return text === null ? null : decodeJson(text);
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
      return null;
    }
  }

  async _showRememberMeDialog(): Promise<boolean | null> {
    const value = await this.ask("staySignedIn");
    return typeof value === "boolean" ? value : null;
  }

  /**
   * Signs in silently with the saved form or saved cookies; true when signed in. One silent sign-in runs at
   * a time: whoever asks while it runs waits for it and shares its outcome, so concurrent refusals renew the
   * session once. It never navigates, and deletes nothing the server did not refuse: the screens offer the
   * sign-in (`signInInPlace`) when it fails.
   */
  reAuthenticate(): Promise<boolean> {
    if (!this._renewal) {
      this._renewal = this.renewOnce().finally(() => {
        this._renewal = null;
      });
    }
    return this._renewal;
  }

  private async renewOnce(): Promise<boolean> {
    let success = false;
    await this._service.hasSavedCredentials;
    const saved = await this._loadCredentials();
    if (isJsonObject(saved)) {
      const form = new Map<string, string>();
      for (const [k, v] of Object.entries(saved)) form.set(k, valueText(v));
      success = (await this.postParameters(form, { reAuth: true })) === true;
    } else if (typeof saved === "string") {
      this._service.cookieJar.setFromHeader(saved);
      success = (await this.refreshLoginState({ reAuth: true })) === true;
    }
    this.noteRenewal(success);
    return success;
  }

  private noteRenewal(signedIn: boolean): void {
    this._service.renewals = { ended: this._service.renewals.ended + 1, signedIn };
  }

  /**
   * Signs the user in again while the app keeps its screens (a session that ended in the middle of work):
   * silently with what is saved when that still works, else by publishing the server's step for the user
   * (after a replayed password, only the step the user alone can answer). Completes with true once signed
   * in, or false when cancelled; the app's start-up hand-over does not run. One at a time.
   */
  signInInPlace(): Promise<boolean> {
    if (this._signInInPlace) return this._signInInPlace.future;
    const done = new Completer<boolean>();
    this._signInInPlace = done;
    // Whatever was published before belongs to an earlier sign-in: nothing of it may be answered now.
    this.publish(new KelvoAuthState({ uiState: UIState.loading }));
    void (async () => {
      try {
        this._savedBeforeSignInInPlace = await this._service.hasSavedCredentials;
        if (this._savedBeforeSignInInPlace && (await this.reAuthenticate())) this.finishSignInInPlace(true);
        if (!done.isCompleted) await this.refreshLoginState();
      } catch (e) {
        this.finishSignInInPlace(false);
        throw e;
      }
    })();
    return done.future;
  }

  /**
   * Signed in again as another user than the one whose work is open: that session must not carry it (an
   * upload would go up in the other user's name). It is ended, and the open user's session stays the app's.
   */
  private async refuseOtherUser(previous: UserSession, other: string | null): Promise<void> {
    try {
      await this._service.http.send({ method: "GET", url: `${this.base}/logout`, headers: { Accept: "application/json", Cookie: this.cookieText() } });
    } catch (e) {
      if (!(e instanceof KvException)) throw e;
    }
    this._service.cookieJar.replaceCookiesSilently([]);
    this._service.userSession = previous;
    await this._storage.write(kUserSessionKey, JSON.stringify(previous.raw));
    // A sign-in saved just now belongs to the other user; one saved before is the open user's own.
    if (!this._savedBeforeSignInInPlace) await this._service.clearCredentials();
    this.publishError(`Signed in as ${other ?? "another user"}, but the work on this device is ${previous.login}'s. Sign in as ${previous.login} to go on.`);
  }

  /** Ends a sign-in from inside the app without signing in. */
  cancelSignInInPlace(): void {
    this.finishSignInInPlace(false);
  }

  get signingInInPlace(): boolean {
    return this._signInInPlace !== null;
  }

  private finishSignInInPlace(signedIn: boolean): void {
    const done = this._signInInPlace;
    this._signInInPlace = null;
    if (done && !done.isCompleted) done.complete(signedIn);
  }
}

function valueText(value: unknown): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") return value;
  if (typeof value === "boolean" || typeof value === "number") return String(value);
  return JSON.stringify(value);
}

