/** A random version-4 UUID in lower-case 8-4-4-4-12 form, from the platform's secure source. */
export function createNewUid(): string {
  return globalThis.crypto.randomUUID().toLowerCase();
}
