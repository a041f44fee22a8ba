export function ingestionAddress(appDir: string, mode?: string): string | null;
export const kNoIngestionWarning: string;
