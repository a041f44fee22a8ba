import { BiometricAuth } from "@aparajita/capacitor-biometric-auth";
import type { BiometricAuthenticateOptions, BiometricAuthenticateResult, Biometrics, BiometryCheckResult } from "../ports/biometrics";

/** The platform's biometric prompt. A failed or cancelled prompt is `confirmed: false`, never an error. */
export class CapacitorBiometrics implements Biometrics {
  async checkBiometry(): Promise<BiometryCheckResult> {
    try {
      return { isAvailable: (await BiometricAuth.checkBiometry()).isAvailable };
    } catch {
      return { isAvailable: false };
    }
  }

  async authenticate(options: BiometricAuthenticateOptions): Promise<BiometricAuthenticateResult> {
    try {
      await BiometricAuth.authenticate({
        reason: options.reason,
        androidSubtitle: options.reason,
        allowDeviceCredential: options.biometricsOnly !== true,
        androidConfirmationRequired: options.sensitiveTransaction === true,
      });
      return { confirmed: true };
    } catch {
      return { confirmed: false };
    }
  }
}
