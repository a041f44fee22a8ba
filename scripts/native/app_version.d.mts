export const kIosProject: string;
export function appVersion(): string;
export function buildNumber(version: string): number;
export function iosProjectWithVersion(text: string, version: string): string;
export function syncIosVersion(): void;
