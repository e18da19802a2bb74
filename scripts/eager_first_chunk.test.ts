/*
 * Checks the build plugin that puts a compile hint into the entry chunk, without running a build.
 * A small hand-made bundle goes through the plugin's hook, which changes it in place, and the test
 * then reads the result from the same objects.
 */
import { describe, expect, it } from 'vitest';
import { eagerCompileHint, eagerFirstChunk } from './eager_first_chunk';

type Output = { type: 'chunk'; isEntry: boolean; fileName: string; code: string } | { type: 'asset'; fileName: string; source: string };

/**
 * Calls the hook through its object form's handler; the options can be empty because the handler
 * does not read them.
 */
function generate(bundle: Record<string, Output>): void {
  const hook = eagerFirstChunk().generateBundle as { handler: (options: unknown, bundle: Record<string, Output>) => void };
  hook.handler({}, bundle);
}

describe('eagerFirstChunk', () => {
  it('puts the hint first in the entry chunk only, and its map still points at the same source', () => {
    // Line 2 of the chunk ("a();") comes from line 7 of main.ts; a map's lines are split by ";".
    const map = { version: 3, sources: ['main.ts'], names: [], mappings: ';AAMA,EAAE' };
    const bundle: Record<string, Output> = {
      'index.js': { type: 'chunk', isEntry: true, fileName: 'index.js', code: 'const x = 1;\na();' },
      'index.js.map': { type: 'asset', fileName: 'index.js.map', source: JSON.stringify(map) },
      'later.js': { type: 'chunk', isEntry: false, fileName: 'later.js', code: 'b();' },
    };
    generate(bundle);
    const entry = bundle['index.js'] as { code: string };
    expect(entry.code.split('\n')).toEqual([eagerCompileHint, 'const x = 1;', 'a();']);
    expect((bundle['later.js'] as { code: string }).code).toBe('b();');
    const shifted = JSON.parse((bundle['index.js.map'] as { source: string }).source) as typeof map;
    // One added line of code needs one more ";" in front; the mappings after it stay as they were.
    expect(shifted).toEqual({ ...map, mappings: ';;AAMA,EAAE' });
  });
});
