import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A 2 MiB disk of its own for a suite: a tmpfs mounted on a fresh folder. Mounting needs root;
 * where it fails, `mount` is undefined and `skipped` says why, for the tests to skip with.
 */
export function mountSmallDisk(prefix: string): { mount: string | undefined; skipped: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', dir]);
  if (mounted.status === 0) return { mount: dir, skipped: '' };
  fs.rmSync(dir, { recursive: true, force: true });
  return {
    mount: undefined,
    skipped: `a small disk needs a tmpfs mount, which failed here (root?): ${mounted.stderr}`,
  };
}

export function unmountSmallDisk(mount: string | undefined): void {
  if (mount === undefined) return;
  spawnSync('umount', [mount]);
  fs.rmSync(mount, { recursive: true, force: true });
}

/** Writes `filler` until the disk refuses more; the refusal. */
export function fillDisk(filler: string): NodeJS.ErrnoException {
  const fd = fs.openSync(filler, 'w');
  try {
    for (;;) fs.writeSync(fd, Buffer.alloc(4096, 1));
  } catch (error) {
    return error as NodeJS.ErrnoException;
  } finally {
    fs.closeSync(fd);
  }
}
