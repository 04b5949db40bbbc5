/** The fixed port of the suite's server: the built app has this origin baked into its settings. */
export const E2E_PORT = 8790;
export const E2E_HOST = '127.0.0.1';
export const E2E_ORIGIN = `http://${E2E_HOST}:${E2E_PORT}`;
export const E2E_API_BASE_URL = `${E2E_ORIGIN}/api/`;
export const E2E_LOGO_BASE_URL = `${E2E_ORIGIN}/assets/img/`;
