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

/**
 * What a first start may download before it can draw, in KiB of gzip: a first start over a slow
 * link (400 kbps) must still be warned within seconds. About 153 today; lower it when the app gets
 * lighter, and look for what grew before raising it.
 */
export const INITIAL_JS_BUDGET_KIB = 154;

/** The size line the build prints, and whether it is within `budgetKiB`. */
export function initialJsVerdict(
  { files, gzipBytes }: { files: readonly string[]; gzipBytes: number },
  budgetKiB: number,
): { line: string; withinBudget: boolean } {
  const kib = gzipBytes / 1024;
  return {
    line: `initial JavaScript: ${kib.toFixed(1)} KiB gzip in ${files.length} file(s), budget ${budgetKiB} KiB`,
    withinBudget: kib <= budgetKiB,
  };
}

/** Prints the initial JavaScript size at the end of every app build, and fails a build over budget. */
export function initialJsReport(budgetKiB = INITIAL_JS_BUDGET_KIB): Plugin {
  return {
    name: 'ombrena-initial-js-report',
    apply: 'build',
    writeBundle(_options, bundle) {
      // The service worker is built by its own pass, with no HTML entry.
      if (!Object.keys(bundle).some((name) => name.endsWith('.html'))) return;
      const initial = initialJavaScript(bundle);
      const { line, withinBudget } = initialJsVerdict(initial, budgetKiB);
      console.log(`\n${line}`);
      if (!withinBudget) {
        throw new Error(
          `the first screen's JavaScript is over its budget (${line}): ${initial.files.join(', ')}`,
        );
      }
    },
  };
}
