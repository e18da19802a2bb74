// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { warmUpChatMarkdownWhenIdle } from './hub_markdown_warm_up';

// The stubbed requestIdleCallback is put back after the test.
afterEach(() => vi.unstubAllGlobals());

test('the turn\'s parts and Markdown are drawn once per sample out of sight, an idle slice each, and then removed; a second call does nothing', async () => {
  const idle: (() => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
  warmUpChatMarkdownWhenIdle();
  warmUpChatMarkdownWhenIdle();
  // The module's started flag turns the second call away before it queues anything. It is not
  // reset, so another test on this import would find the work done.
  expect(idle).toHaveLength(1);
  const drawn: string[] = [];
  while (idle.length > 0) {
    // act flushes the transition the slice started, so the host can be read right after.
    await act(async () => idle.shift()!());
    const host = document.body.querySelector('[aria-hidden="true"]');
    if (host !== null) {
      expect(getComputedStyle(host as HTMLElement).visibility).toBe('hidden');
      drawn.push(host.textContent ?? '');
    }
  }
  // Indexes follow the sample list: 12 is the bold paragraph, 14 the records panel. A 24th
  // callback removes the host and queues nothing, which ends the loop.
  expect(drawn).toHaveLength(23);
  expect(drawn[12]).toContain('关卡');
  expect(drawn[14]).toContain('过程记录');
  // A link's words, and a link still streaming in whose address stands bare.
  expect(drawn.slice(18, 20)).toEqual(['打开试玩', '或 [打开](https://example.com/play/']);
  expect(document.body.querySelector('[aria-hidden="true"]')).toBeNull();
});
