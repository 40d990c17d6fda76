import { gzipSync } from 'node:zlib';
import type { Plugin } from 'vite';

interface Chunk {
  type: 'chunk';
  code: string;
  isEntry: boolean;
  imports: string[];
}

/** The JavaScript a first start downloads before it can draw: the entry chunk and its static imports. */
export function initialJavaScript(bundle: Record<string, { type: string }>): {
  files: string[];
  gzipBytes: number;
} {
  const chunks = new Map(
    Object.entries(bundle).filter((entry): entry is [string, Chunk] => entry[1].type === 'chunk'),
  );
  const seen = new Set<string>();
  const visit = (name: string) => {
    if (seen.has(name)) return;
    seen.add(name);
    for (const imported of chunks.get(name)?.imports ?? []) visit(imported);
  };
  for (const [name, chunk] of chunks) if (chunk.isEntry) visit(name);
  const files = [...seen].sort();
  const gzipBytes = files.reduce(
    (sum, name) => sum + gzipSync(chunks.get(name)!.code, { level: 9 }).length,
    0,
  );
  return { files, gzipBytes };
}

/** Prints the initial JavaScript size at the end of every app build. */
export function initialJsReport(): Plugin {
  return {
    name: 'ombrena-initial-js-report',
    apply: 'build',
    writeBundle(_options, bundle) {
      // The service worker is built by its own pass, with no HTML entry.
      if (!Object.keys(bundle).some((name) => name.endsWith('.html'))) return;
      const { files, gzipBytes } = initialJavaScript(bundle);
      console.log(
        `\ninitial JavaScript: ${(gzipBytes / 1024).toFixed(1)} KiB gzip in ${files.length} file(s)`,
      );
    },
  };
}
