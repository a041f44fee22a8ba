import type { Country } from "../utils/country_codes";
import type { AuthParameter } from "./auth_parameter";

/**
 * What the user gave in a step's inputs, sent with the button that submits the step: the values by
 * parameter, the texts to remember by autofill name and a chosen phone country.
 */
export interface StepAnswers {
  /** The parameter's value as the user left it, else what the server sent. */
  value(parameter: AuthParameter): unknown;
  readonly toRemember: ReadonlyMap<string, string>;
  readonly country: Country | null;
}

/** A step's answers as nobody changed them: the values the server sent. */
export const kServerValues: StepAnswers = {
  value: (parameter) => parameter.value,
  toRemember: new Map(),
  country: null,
};

/**
 * The inputs of the sign-in step on screen, kept by the step's view: the widgets report what the user gives
 * here and the view sends it with the pressed button. The state machine keeps the remembered values in the
 * secure store only then, so nothing is written while the user types, and the step's published parameters
 * stay as the server sent them.
 */
export class AuthStepForm implements StepAnswers {
  private readonly values = new Map<AuthParameter, unknown>();
  private readonly remembered = new Map<string, string>();
  /** The phone country chosen or recognised during this step; null while none was. */
  country: Country | null = null;

  constructor(readonly parameters: readonly AuthParameter[]) {}

  /** The parameter's current value: the user's, else what the server sent. */
  value(parameter: AuthParameter): unknown {
    return this.values.has(parameter) ? this.values.get(parameter) : parameter.value;
  }

  set(parameter: AuthParameter, value: unknown): void {
    this.values.set(parameter, value);
  }

  /** Text to keep under an autofill name once the step is submitted (the latest one counts). */
  remember(name: string, text: string): void {
    this.remembered.set(name, text);
  }

  /** The texts to keep, by autofill name. */
  get toRemember(): ReadonlyMap<string, string> {
    return this.remembered;
  }
}
