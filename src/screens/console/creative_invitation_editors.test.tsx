// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import type { AppNavigator } from '../../core/app_navigator';
import { AuthSession } from '../../services/auth_session';
import { attachmentStatusText } from './composer_attachment_strip';
import { CreativeInputEditor, CreativeReviewEditor } from './creative_invitation_editors';

/**
 * Both editors answer by popping the navigator in AuthSession, so this stub is where the tests
 * read their results.
 */
const pop = vi.fn();
beforeEach(() => {
  // Clears calls left by the previous test, which would otherwise satisfy a later assertion.
  pop.mockReset();
  AuthSession.navigatorKey.current = { pop } as unknown as AppNavigator;
});
afterEach(() => {
  cleanup();
  // The key is shared static state, so it is emptied again after the page is unmounted.
  AuthSession.navigatorKey.current = null;
});

/**
 * Finds a button by its accessible name and throws when none or several match.
 */
const button = (name: string) => screen.getByRole('button', { name }) as HTMLButtonElement;

test('the input editor: fields of questions with ids, required ones marked and needed; the result holds every field trimmed', () => {
  render(
    <CreativeInputEditor
      invitation={{
        questions: [
          { id: 'hero', label: '主角', required: true, suggestions: ['橘猫', ' ', '橘猫', '是谁？', 'why?'] },
          { id: 'tone' },
          { label: '无 id' },
          'x',
        ],
      }}
    />,
  );
  expect(screen.getByRole('heading').textContent).toBe('邀请你参与创作');
  // Of four entries two become fields: the one without an id and the plain string are dropped. A
  // required label gains " *", and a missing label gets a default.
  expect(screen.getAllByRole('textbox').map((box) => box.getAttribute('aria-label'))).toEqual(['主角 *', '创作想法']);
  expect(screen.getByRole('textbox', { name: '创作想法' }).getAttribute('placeholder')).toBe('写下你的想法');
  // The suggestion is listed twice but gives one chip, which also lets the lookup by name below
  // succeed.
  expect(screen.getAllByRole('button', { name: '橘猫' })).toHaveLength(1);
  expect(button('提交创作输入').disabled).toBe(true);
  fireEvent.click(button('橘猫'));
  expect(button('提交创作输入').disabled).toBe(false);
  fireEvent.click(button('提交创作输入'));
  // The optional field was never touched, yet its id is in the answers with an empty string.
  expect(pop).toHaveBeenCalledWith({ answers: { hero: '橘猫', tone: '' } });
});

test('the review editor: changes need a comment, confirming does not; closing gives no result', () => {
  render(<CreativeReviewEditor invitation={{ path: 'chapters/01.md', content: '# 第一章\n\n<b>雾</b>', suggestions: ['快一点'] }} />);
  expect(document.querySelector('.invitation-editor-bar h1')?.textContent).toBe('确认创作成品');
  expect(screen.getByText('chapters/01.md')).toBeTruthy();
  // Raw HTML in the content is shown as text.
  expect(document.querySelector('.invitation-editor-content b')).toBeNull();
  expect(button('提交修改意见').disabled).toBe(true);
  fireEvent.click(button('快一点'));
  fireEvent.click(button('提交修改意见'));
  // The stub does not close the page, so the same editor stays mounted and its comment carries
  // over into the confirmation below.
  expect(pop).toHaveBeenLastCalledWith({ decision: 'revision_requested', comment: '快一点' });
  fireEvent.click(button('确认并继续'));
  expect(pop).toHaveBeenLastCalledWith({ decision: 'confirmed', comment: '快一点' });
  fireEvent.click(button('稍后处理'));
  // Closing passes undefined, even though a comment has been entered.
  expect(pop).toHaveBeenLastCalledWith(undefined);
});

// Progress matters only while uploading: 0.424 rounds to 42%, and 1 reads as confirming.
test.each([
  [{ status: 'queued', progress: 0 }, '等待上传'],
  [{ status: 'uploading', progress: 0.424 }, '上传 42%'],
  [{ status: 'uploading', progress: 1 }, '正在确认'],
  [{ status: 'uploaded', progress: 1 }, '1.5 KB · 已上传'],
  [{ status: 'failed', progress: 0.3 }, '上传失败'],
] as const)('a tile of %j reads %s', (draft, text) => {
  // 1536 bytes are 1.5 × 1024, hence "1.5 KB" in the uploaded row.
  expect(attachmentStatusText({ ...draft, bytes: new Uint8Array(1536) })).toBe(text);
});
