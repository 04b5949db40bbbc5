/**
 * The suite's server address. The built app has it baked into its settings, so the build and
 * every server of the run use the same port: 8790 unless E2E_PORT names another.
 */
function port(): number {
  const text = process.env.E2E_PORT?.trim() || '8790';
  const value = Number(text);
  if (!/^\d+$/.test(text) || value < 1 || value > 65535) {
    throw new Error(`E2E_PORT must be a port number from 1 to 65535, got "${text}"`);
  }
  return value;
}

export const E2E_PORT = port();
export const E2E_HOST = '127.0.0.1';
export const E2E_ORIGIN = `http://${E2E_HOST}:${E2E_PORT}`;
export const E2E_API_BASE_URL = `${E2E_ORIGIN}/api/`;
export const E2E_LOGO_BASE_URL = `${E2E_ORIGIN}/assets/img/`;
