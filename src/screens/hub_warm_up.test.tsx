// @vitest-environment jsdom
import { act } from '@testing-library/react';
import { afterEach, expect, test, vi } from 'vitest';
import { hubIcons, warmUpHubWhenIdle } from './hub_warm_up';

afterEach(() => vi.unstubAllGlobals());

test('the icons, then the Markdown samples, are drawn out of sight in idle slices as time allows, and then removed; a second call does nothing', async () => {
  const idle: ((deadline: IdleDeadline) => void)[] = [];
  vi.stubGlobal('requestIdleCallback', (work: (deadline: IdleDeadline) => void) => idle.push(work));
  warmUpHubWhenIdle();
  warmUpHubWhenIdle();
  expect(idle).toHaveLength(1);
  // The first slice has time for three icons, the others for one each.
  let left = 3 * 9;
  // Successive calls return 18, 9 and 0 ms. The loop goes on above 8, so it draws a second icon
  // after 18, a third after 9, and stops at 0.
  const firstSlice = { didTimeout: false, timeRemaining: () => (left -= 9) };
  // With no time left a slice still draws one icon, as the limit is checked after drawing.
  const late = { didTimeout: true, timeRemaining: () => 0 };
  const icons: number[] = [];
  const drawn: string[] = [];
  let slice = 0;
  while (idle.length > 0) {
    const work = idle.shift()!;
    await act(async () => work(slice === 0 ? firstSlice : late));
    slice += 1;
    const host = document.body.querySelector('[aria-hidden="true"]');
    if (host === null) continue;
    expect(getComputedStyle(host as HTMLElement).visibility).toBe('hidden');
    // Slices that draw icons have no .chat-md element, which tells the two phases apart.
    const markdown = host.querySelector('.chat-md');
    if (markdown !== null) drawn.push(markdown.textContent ?? '');
    else icons.push(host.querySelectorAll('ion-icon').length);
  }
  // Twelve icons take ten slices: the host holds 3 after the first, then 4, 5 and so on up to 12.
  expect(icons).toEqual(Array.from({ length: hubIcons.length - 2 }, (_, i) => i + 3));
  expect(drawn).toHaveLength(5);
  expect(drawn[1]).toContain('关卡');
  expect(document.body.querySelector('[aria-hidden="true"]')).toBeNull();
});
