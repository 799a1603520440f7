// The service worker of a build: its template with the build's id and the list of every file the build wrote
// (the bundles and the copied public files), so the app can start offline with nothing missing.
import { createHash } from 'node:crypto';
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

const OUT = 'sw.js';

function filesUnder(dir: string, base = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    return e.isDirectory() ? filesUnder(p, base) : [path.relative(base, p).split(path.sep).join('/')];
  });
}

/** The precache list and build id of a build's output directory: files sorted, the id a digest of names and contents. */
export function precacheManifest(outDir: string): { build: string; urls: string[] } {
  const files = filesUnder(outDir)
    .filter((f) => f !== OUT)
    .sort();
  const hash = createHash('sha256');
  for (const f of files)
    hash
      .update(f)
      .update('\0')
      .update(readFileSync(path.join(outDir, f)))
      .update('\0');
  return { build: hash.digest('hex').slice(0, 16), urls: files.map((f) => `/${f}`) };
}

/** Writes `sw.js` into the output once the build has written everything else. */
export function serviceWorker(template: string): Plugin {
  let outDir = '';
  return {
    name: 'ovra-service-worker',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      const { build, urls } = precacheManifest(outDir);
      const source = readFileSync(template, 'utf8')
        .replace('self.__OVRA_BUILD__', JSON.stringify(build))
        .replace('self.__OVRA_PRECACHE__', JSON.stringify(urls));
      writeFileSync(path.join(outDir, OUT), source);
    },
  };
}
