import type { BiometricAuthenticateOptions, BiometricAuthenticateResult, Biometrics, BiometryCheckResult } from "../ports/biometrics";

/** A browser has no biometric prompt the app can use: nothing can be checked, nobody is confirmed. */
export class WebBiometrics implements Biometrics {
  async checkBiometry(): Promise<BiometryCheckResult> {
    return { isAvailable: false };
  }

  async authenticate(_options: BiometricAuthenticateOptions): Promise<BiometricAuthenticateResult> {
    return { confirmed: false };
  }
}
