/// <reference types="vite/client" />

declare const __APP_VERSION__: string;

interface ImportMetaEnv {
  readonly VITE_APP_CENTER_INGESTION_URL?: string;
  readonly VITE_APP_CENTER_ANDROID_SECRET?: string;
  readonly VITE_APP_CENTER_IOS_SECRET?: string;
  readonly VITE_APP_NAMESPACE?: string;
  readonly VITE_TEST_HOOKS?: string;
}
