import type { Country } from "../utils/country_codes";
import type { AuthParameter } from "./auth_parameter";

/**
 * The inputs of the sign-in step on screen. The widgets report what the user gave here; the state machine
 * reads it when the step is submitted and only then keeps the remembered values in the secure store, so
 * nothing is written while the user types and the step's published parameters stay as the server sent them.
 */
export class AuthStepForm {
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
