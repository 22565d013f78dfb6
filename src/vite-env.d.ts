/// <reference types="vite/client" />

declare const __APP_VERSION__: string;
declare const __APP_BUILD__: string;
/** The Android project holds its Firebase configuration (google-services.json) at build time. */
declare const __PUSH_CONFIGURED__: boolean;

interface ImportMetaEnv {
  /** The service's REST API, ending in "/api/v1". */
  readonly VITE_API_BASE_URL?: string;
  /** The service's web site (terms, privacy, help pages). */
  readonly VITE_SITE_BASE_URL?: string;
  /** The support e-mail address shown to users. */
  readonly VITE_SUPPORT_EMAIL?: string;
  readonly VITE_OPERATOR?: string;
}
