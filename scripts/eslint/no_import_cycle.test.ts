/*
 * Checks the import-cycle lint rule by running ESLint over small source trees written to a
 * temporary directory. Each test hands `lint` a map from relative path to source text; `lint`
 * writes the files, lints them there and returns the messages under the same relative paths. The
 * directory is kept in a shared variable, so the hook after each test can delete it and call
 * `forgetImportGraphs` before the next tree is built.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { afterEach, describe, expect, test } from 'vitest';
import localRules, { forgetImportGraphs } from './no_import_cycle.mjs';

/**
 * Holds one tree at a time: each `lint` call overwrites it, so only the last directory of a test
 * is removed.
 */
let dir = '';
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  forgetImportGraphs();
});

/** Lints a small tree of files and answers each file's cycle messages. */
async function lint(files: Record<string, string>): Promise<Record<string, string[]>> {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(dirname(join(dir, path)), { recursive: true });
    writeFileSync(join(dir, path), text);
  }
  // `overrideConfigFile: true` keeps ESLint from looking up a config file, so only this rule and
  // parser apply.
  const eslint = new ESLint({
    cwd: dir,
    overrideConfigFile: true,
    overrideConfig: [
      {
        files: ['**/*.ts', '**/*.tsx'],
        languageOptions: { parser: tseslint.parser },
        plugins: { local: localRules },
        rules: { 'local/no-import-cycle': ['error', { roots: ['src', 'host'] }] },
      },
    ],
  });
  const results = await eslint.lintFiles(['**/*.ts']);
  // Cuts the directory and its separator off, so `<dir>/src/a.ts` becomes `src/a.ts`. A file
  // without messages keeps an empty array.
  return Object.fromEntries(results.map((result) => [result.filePath.slice(dir.length + 1), result.messages.map((message) => message.message)]));
}

describe('no-import-cycle', () => {
  test('a type import closing a loop is reported on both sides with its path; the rest of the tree is clean', async () => {
    const messages = await lint({
      'src/models/a.ts': "import type { B } from '../features/b';\nexport interface A { b: B }\n",
      'src/features/b.ts': "import { c } from './c';\nexport interface B { c: typeof c }\n",
      'src/features/c.ts': "import type { A } from '../models/a';\nexport const c = 1 as unknown as A;\n",
      'src/features/leaf.ts': "import { c } from './c';\nexport const leaf = c;\n",
    });
    // Each path starts and ends at the file being reported. `leaf.ts` imports a member of the
    // loop, but nothing imports `leaf.ts`, so it gets no message.
    expect(messages).toEqual({
      'src/models/a.ts': ['Import cycle: src/models/a.ts → src/features/b.ts → src/features/c.ts → src/models/a.ts'],
      'src/features/b.ts': ['Import cycle: src/features/b.ts → src/features/c.ts → src/models/a.ts → src/features/b.ts'],
      'src/features/c.ts': ['Import cycle: src/features/c.ts → src/models/a.ts → src/features/b.ts → src/features/c.ts'],
      'src/features/leaf.ts': [],
    });
  });

  test('a dynamic import, a package import and a re-export outside the loop do not count; an index file resolves', async () => {
    // `page.ts` imports `routes.ts` statically, while `routes.ts` reaches back only through
    // `import()`; counting that call would close a loop.
    const messages = await lint({
      'src/routes.ts': "import 'react';\nexport const page = () => import('./screens/page');\nexport * from './core';\n",
      'src/screens/page.ts': "import { page } from '../routes';\nexport default page;\n",
      'src/core/index.ts': 'export const core = 1;\n',
      'host/server.ts': "export { core } from '../src/core';\n",
    });
    expect(Object.values(messages).flat()).toEqual([]);
  });

  test('an export-from that closes a loop across src and host is reported', async () => {
    const messages = await lint({
      'src/shared.ts': "export { hostName } from '../host/names';\nexport const shared = 1;\n",
      'host/names.ts': "import { shared } from '../src/shared';\nexport const hostName = String(shared);\n",
    });
    expect(messages['src/shared.ts']).toEqual(['Import cycle: src/shared.ts → host/names.ts → src/shared.ts']);
  });
});
