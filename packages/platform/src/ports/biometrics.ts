// The device's biometric prompt (fingerprint, face).

export interface BiometryCheckResult {
  /** The device can check biometrics (hardware present and enrolled). */
  isAvailable: boolean;
}

export interface BiometricAuthenticateOptions {
  /** Text shown in the prompt, saying why it is asked. */
  reason: string;
  /** Accept biometrics only, no device PIN or passcode fallback. */
  biometricsOnly?: boolean;
  /** Suppress the platform's own extra error dialogs. */
  useErrorDialogs?: boolean;
  /** Keep the prompt alive while the app goes to the background and back. */
  stickyAuth?: boolean;
  /** Mark the check as a sensitive transaction (asks for explicit confirmation where supported). */
  sensitiveTransaction?: boolean;
}

export interface BiometricAuthenticateResult {
  /** The user was confirmed. False when the prompt failed, was cancelled or is not possible. */
  confirmed: boolean;
}

export interface Biometrics {
  /** Whether biometrics can be checked on this device. */
  checkBiometry(): Promise<BiometryCheckResult>;
  /** Shows the prompt. Never rejects for a failed or cancelled check: that is `confirmed: false`. */
  authenticate(options: BiometricAuthenticateOptions): Promise<BiometricAuthenticateResult>;
}
