// Build settings. There is no configuration file: the values are fixed when the app is built
// (VITE_API_BASE_URL, VITE_SITE_BASE_URL); the defaults point at the local service.

const DEFAULT_API_BASE_URL = 'http://localhost:8787/api/v1';
const DEFAULT_SITE_BASE_URL = 'http://localhost:8787';

function trimSlash(url: string): string {
  return url.endsWith('/') ? url.slice(0, -1) : url;
}

/** The service's REST API: scheme, host and the path "/api/v1". */
export const apiBaseUrl: string = trimSlash(import.meta.env.VITE_API_BASE_URL || DEFAULT_API_BASE_URL);

/** The service's web site; help and legal pages live under it. */
export const siteBaseUrl: string = trimSlash(import.meta.env.VITE_SITE_BASE_URL || DEFAULT_SITE_BASE_URL);

/** Version name and build number of this build (the splash shows them on the web). */
export const appVersion: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '0.0.0';
export const appBuildNumber: string = typeof __APP_BUILD__ === 'string' ? __APP_BUILD__ : '0';

/** The address users write to for support (VITE_SUPPORT_EMAIL). */
export const supportEmail: string = import.meta.env.VITE_SUPPORT_EMAIL || 'support@tolvara.app';

/** The operator of personal data as the about page names it (VITE_OPERATOR: name and details). */
export const operatorDetails: string = import.meta.env.VITE_OPERATOR || 'ООО «Толвара», ИНН 7700000000, 101000, Москва';
