import fs from 'node:fs';
import path from 'node:path';

const NAMES = ['chromium', 'chromium-browser'];

function isExecutable(file: string): boolean {
  try {
    fs.accessSync(file, fs.constants.X_OK);
    return fs.statSync(file).isFile();
  } catch {
    return false;
  }
}

/**
 * The machine's Chromium: the CHROMIUM_PATH setting when given, else `chromium` or
 * `chromium-browser` on PATH. Playwright cannot download a browser here, so a missing one stops
 * the suite with the way to install it; the suite never passes by skipping.
 */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH?.trim();
  if (configured) {
    if (isExecutable(configured)) return configured;
    throw new Error(
      `CHROMIUM_PATH is set to "${configured}", which is not an executable file. ` +
        "Point it at Chromium, or unset it and install Debian's package: apt-get install chromium",
    );
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter).filter(Boolean)) {
    for (const name of NAMES) {
      const candidate = path.join(dir, name);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new Error(
    'Chromium was not found (looked for CHROMIUM_PATH, then chromium and chromium-browser on PATH). ' +
      'Install it with: apt-get install chromium',
  );
}
