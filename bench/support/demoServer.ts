import path from 'node:path';

import { startServer, type RunningServer } from '../../server/src/server';
import { DEFAULT_CLIENT_SOURCE_TOKEN, loadSettings } from '../../server/src/settings';

/**
 * The reference server in this process, on a fresh demo database in `dataDir`, serving the web
 * build in `webDir` beside the API as `npm start` does: for the benchmarks that load the pages.
 */
export function serveDemo(port: number, webDir: string, dataDir: string): Promise<RunningServer> {
  return startServer(
    loadSettings({
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_FILE: path.join(dataDir, 'korvane.db'),
      WEB_DIST_DIR: webDir,
      LOGO_DIR: path.join(dataDir, 'logos'),
      CLIENT_SOURCE_TOKEN: DEFAULT_CLIENT_SOURCE_TOKEN,
      SEED_DEMO_DATA: 'true',
      SCRYPT_LOG2_N: '4',
      LOG_LEVEL: 'warn',
    }),
  );
}
