/*
 * Checks, through the shared Messenger sheet queue, that the chapter directory cannot be stacked
 * on itself and can be opened again after it closes.
 */
import { afterEach, expect, test, vi } from 'vitest';
import { Messenger } from '../../core/messenger';
import { WorkspaceCard } from '../../features/hub/workspace_cards';
import { wirePreviewWorkspace } from './preview_workspace_wiring';

const shownSheets = () => Messenger.sheets.getSnapshot().map((sheet) => sheet.name);
/**
 * Needs an open sheet: on an empty snapshot the call throws.
 */
const dismissTop = () => Messenger.sheets.getSnapshot()[0]!.dismissed();

// The queue outlives a test, and the test below ends with a sheet still open.
afterEach(() => {
  for (const sheet of Messenger.sheets.getSnapshot()) sheet.dismissed();
});

test('a second tap on 目录 while its sheet is open queues no second sheet; once closed it opens again', async () => {
  const state = wirePreviewWorkspace({
    agent: 'novelAssistant',
    sessionId: 's1',
    userId: '1001',
    refreshCounter: 0,
    gameCandidate: null,
    publishing: false,
    onPublish: vi.fn(),
    onPublishGame: vi.fn(),
    onEditPublicationInfo: vi.fn(),
    onShareTextPreview: vi.fn(async () => {}),
    onPreviewReady: vi.fn(),
  });
  const cards = ['正文/第1章.md', '正文/第2章.md'].map((path) => WorkspaceCard.fromNovelCard({ path, content: `# ${path}` }));

  // Not awaited yet: this promise settles only after the sheet closes, so waiting here would hang.
  const first = state.openTextChapterDirectory(cards, '正文/第1章.md');
  const second = state.openTextChapterDirectory(cards, '正文/第1章.md');
  expect(shownSheets()).toEqual(['chapter-directory-sheet']);
  // The refused call settles while the first sheet is still up.
  await second;
  dismissTop();
  await first;
  expect(shownSheets()).toEqual([]);

  void state.openTextChapterDirectory(cards, '正文/第1章.md');
  expect(shownSheets()).toEqual(['chapter-directory-sheet']);
});
