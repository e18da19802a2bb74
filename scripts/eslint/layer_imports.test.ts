import { ESLint } from 'eslint';
import { beforeAll, describe, expect, test } from 'vitest';

// Only the layer rule runs: the cycle rule would read the whole import graph first.
const eslint = new ESLint({ cwd: process.cwd(), ruleFilter: ({ ruleId }) => ruleId === 'no-restricted-imports' });

/** The restricted-import messages the project's own lint set-up gives `text` placed at `path`. */
async function refusals(path: string, text: string): Promise<string[]> {
  const [result] = await eslint.lintText(text, { filePath: path });
  return result!.messages.filter((message) => message.ruleId === 'no-restricted-imports').map((message) => message.message);
}

describe('imports point down', () => {
  // Loading the project's config (the TypeScript parser and plugins) is the slow part, done once.
  beforeAll(() => eslint.calculateConfigForFile('src/app_root.tsx'), 60_000);

  test.each([
    ['src/services/probe.ts', "import { pageTable } from '../page_table';", true],
    ['src/features/chat/probe.ts', "import { pageTable } from '../../page_table';", true],
    ['src/core/probe.ts', "import { pageTable } from '../page_table';", true],
    ['src/widgets/probe.tsx', "import { pageTable } from '../page_table';", true],
    ['src/screens/probe.tsx', "import { pageTable } from '../page_table';", true],
    ['src/app_experience.tsx', "import { pageTable } from './page_table';", true],
    ['src/app_root.tsx', "import { pageTable } from './page_table';", false],
    ['src/services/probe.ts', "import { pushRoute } from '../core/routes';", false],
    ['src/features/chat/probe.ts', "import ChatScreen from '../../screens/chat_screen';", true],
  ])('%s: %s refused: %s', async (path, text, refused) => {
    const messages = await refusals(path, `${text}\nexport const probe = 1;\n`);
    expect(messages.length > 0).toBe(refused);
  });
});
