// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi, type MockInstance } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { useTestPlatform } from '../../platform';
import { GameService } from '../../services/game_service';
import { RemixTemplateLauncher } from './remix_template_launcher';

/**
 * Covers the awkward inputs: padded title and type, an empty title, and a type without a label of
 * its own.
 */
const items: JsonMap[] = [
  { publication_id: 'p1', title: ' 星星收集 ', content_type: 'game', cover_url: '/files/p1.png' },
  { publication_id: 'p2', title: '', content_type: ' comic ' },
  { publication_id: 'p3', title: '雾港', content_type: 'novel' },
  { publication_id: 'p4', title: '别的', content_type: 'video' },
];

let feed: MockInstance<typeof GameService.listRecommendFeed>;
// The spy goes in before each render, because the launcher asks for its first batch as soon as it
// mounts.
beforeEach(() => {
  useTestPlatform();
  feed = vi.spyOn(GameService, 'listRecommendFeed');
});
// Unmounting also takes away the strip's resize listener, so a later test's resize event cannot
// reach an old strip.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

function setScreenHeight(height: number) {
  // Stays configurable because one test sets the height twice. restoreAllMocks does not undo it,
  // so the last height carries over into the tests that follow.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: height });
}

/** The strip with a recording selection callback. */
async function show(templatePublicationId = '', chosen: (JsonMap | null)[] = []) {
  // The callback only records and never feeds the choice back, so templatePublicationId stays as
  // first given.
  const view = render(<RemixTemplateLauncher userId="1001" templatePublicationId={templatePublicationId} onTemplateSelected={(template) => chosen.push(template)} />);
  // Lets the mocked feed's promise chain settle inside act, so the resulting state changes are
  // drawn before the test looks. A longer chain of awaits in the load would need more than five
  // turns.
  await act(async () => {
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
  return view;
}

test('the strip is min(0.35 × screen, 360) high and follows the screen', async () => {
  feed.mockResolvedValue({ items });
  // 0.35 × 1200 is 420, so the cap of 360 applies.
  setScreenHeight(1200);
  await show();
  const viewport = screen.getByTestId('remix_template_viewport');
  expect(viewport.style.height).toBe('360px');
  // 0.35 × 800 is 280, below the cap. Setting the property fires no event, hence the resize sent
  // by hand.
  setScreenHeight(800);
  act(() => void window.dispatchEvent(new Event('resize')));
  expect(viewport.style.height).toBe('280px');
});

test('cards: type labels, titles, the chosen card’s check; "打开试玩" does not choose', async () => {
  feed.mockResolvedValue({ items });
  const chosen: (JsonMap | null)[] = [];
  await show('p1', chosen);
  const cards = screen.getAllByTestId('remix-template');
  const read = (card: HTMLElement) => [card.querySelector('.remix-card-type')!.textContent, card.querySelector('.remix-card-title')!.textContent, card.getAttribute('aria-pressed')];
  expect(cards.map(read)).toEqual([
    ['游戏', '星星收集', 'true'],
    ['漫画', '未命名作品', 'false'],
    ['小说', '雾港', 'false'],
    ['作品', '别的', 'false'],
  ]);
  expect(within(cards[0]!).queryByTestId('remix-template-check')).not.toBeNull();
  expect(within(cards[1]!).queryByTestId('remix-template-check')).toBeNull();
  // The click on the inner button must not bubble into a choice; the list checked below would
  // otherwise start with the novel.
  fireEvent.click(within(cards[2]!).getByRole('button', { name: '打开试玩' }));
  fireEvent.click(cards[1]!);
  fireEvent.click(cards[0]!);
  // Tapping an unchosen card reports its item. Tapping p1, which is still the chosen one, reports
  // null.
  expect(chosen).toEqual([items[1], null]);
  expect(screen.getByRole('button', { name: '换一批' }).getAttribute('title')).toBe('重新推荐模板');
});

test('what the body shows: "重新加载模板" after a failed first load, the empty text for an empty type, chips that switch', async () => {
  // Rejects the first load only; each later answer has to be queued before the click that asks for
  // it.
  feed.mockRejectedValueOnce(new Error('网络错误'));
  await show();
  expect(screen.queryByTestId('remix_template_horizontal_list')).toBeNull();
  feed.mockResolvedValueOnce({ items: [] });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '重新加载模板' }));
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
  screen.getByText('这个分类暂时没有可用模板');
  // No cards are drawn here, so the pressed buttons can only be chips.
  expect(screen.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent)).toEqual(['全部']);

  feed.mockResolvedValueOnce({ items: items.slice(2, 3) });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '小说' }));
    for (let i = 0; i < 5; i += 1) await Promise.resolve();
  });
  expect(screen.getAllByRole('button', { pressed: true }).map((chip) => chip.textContent)).toEqual(['小说']);
  expect(screen.getAllByTestId('remix-template')).toHaveLength(1);
  // Switching the type starts again at offset 0 and sends the chip's value, not its label.
  expect(feed.mock.calls.at(-1)).toEqual([4, '1001', { scene: 'new_session_remix', offset: 0, contentType: 'novel', remixableOnly: true }]);
});
