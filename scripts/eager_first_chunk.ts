import type { Plugin } from 'vite';

/**
 * V8's hint that every function of a script runs while the page loads: Chromium then compiles
 * them all on a background thread while the script streams in, where each was compiled on the
 * main thread at its first call, inside the first screen's render (about 120 ms of a slow
 * phone's start). Engines that know no such hint read a comment.
 */
export const eagerCompileHint = '//# allFunctionsCalledOnLoad';

/**
 * Puts the hint on the first line of the entry chunk, whose code the first screen runs nearly
 * all of; chunks loaded later keep V8's lazy compiling. Runs after the other plugins' output
 * changes, and shifts the chunk's source map by the added line.
 */
export function eagerFirstChunk(): Plugin {
  return {
    name: 'nalvi-eager-first-chunk',
    enforce: 'post',
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle)) {
          if (output.type !== 'chunk' || !output.isEntry) continue;
          output.code = `${eagerCompileHint}\n${output.code}`;
          // The map is written from its own asset by now.
          const map = bundle[`${output.fileName}.map`];
          if (map?.type === 'asset' && typeof map.source === 'string') {
            const parsed = JSON.parse(map.source) as { mappings: string };
            parsed.mappings = `;${parsed.mappings}`;
            map.source = JSON.stringify(parsed);
          }
        }
      },
    },
  };
}
