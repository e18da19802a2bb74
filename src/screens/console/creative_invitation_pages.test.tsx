// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { CreativeInvitationDrafts } from '../../features/console/creative_invitation_editor_state';
import { CreativeInvitationPage } from './creative_invitation_pages';

// Unmounts each rendered page, so lookups in the next test see only its own elements.
afterEach(cleanup);

/**
 * The suggestions are mixed on purpose: a duplicate with spaces, an empty string, two phrased as
 * questions and a number. Only the first and the number are expected as chips.
 */
const invitation = {
  type: 'creative_input_invitation',
  invite_id: 'i1',
  title: '角色设定',
  instruction: '先写下主角。',
  questions: [
    { id: 'hero', label: '主角', required: true, suggestions: ['橘猫', ' 橘猫 ', '', '换个开头？', '要不要加一只狗', 3] },
    { id: 'tone', label: '基调' },
  ],
};

describe('the input page', () => {
  test('two chips, "提交创作输入" disabled while the required answer is blank; a chip fills it', () => {
    render(<CreativeInvitationPage invitation={invitation} drafts={new CreativeInvitationDrafts()} />);
    const submit = screen.getByRole('button', { name: /提交创作输入/ });
    // Only buttons carrying aria-pressed="false" match, which picks out the unchosen chips and
    // leaves the submit button aside. The number 3 appears as the text "3".
    expect(screen.getAllByRole('button', { pressed: false }).map((chip) => chip.textContent)).toEqual(['橘猫', '3']);
    expect(screen.getByText('主角 *')).toBeTruthy();
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    // Three spaces change the field but still count as no answer.
    fireEvent.change(screen.getByLabelText('主角 *'), { target: { value: '   ' } });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(screen.getByRole('button', { name: '3' }));
    expect((screen.getByLabelText('主角 *') as HTMLTextAreaElement).value).toBe('3');
    // The chip whose text equals the answer is marked as pressed.
    expect(screen.getByRole('button', { name: '3' }).getAttribute('aria-pressed')).toBe('true');
    expect((submit as HTMLButtonElement).disabled).toBe(false);
  });

  test('closed without an answer, the page keeps what was typed for its next opening', () => {
    // One drafts object serves both renderings. The first page is unmounted before the second
    // appears, so the text can only have come back through the drafts.
    const drafts = new CreativeInvitationDrafts();
    const first = render(<CreativeInvitationPage invitation={invitation} drafts={drafts} />);
    fireEvent.change(screen.getByLabelText('基调'), { target: { value: '温暖' } });
    first.unmount();
    render(<CreativeInvitationPage invitation={invitation} drafts={drafts} />);
    // This question is optional, so drafts are kept for answers that do not affect submitting.
    expect((screen.getByLabelText('基调') as HTMLTextAreaElement).value).toBe('温暖');
  });
});

describe('the review page', () => {
  test('the file is shown as Markdown under its title and path; "提交修改意见" waits for a comment', () => {
    render(
      <CreativeInvitationPage
        invitation={{ type: 'creative_review_invitation', invite_id: 'r1', title: '第一章', path: '正文/第1章.md', content: '# 雾港\n\n<b>夜</b>', suggestions: ['多一些对白'] }}
        drafts={new CreativeInvitationDrafts()}
      />,
    );
    // The heading comes from the Markdown line "# 雾港", which shows that the content is rendered
    // and not printed as it stands.
    expect(screen.getByRole('heading', { name: '雾港' })).toBeTruthy();
    expect(screen.getByText('正文/第1章.md')).toBeTruthy();
    // The raw tag in the content must not become an element.
    expect(document.querySelector('b')).toBeNull();
    const revise = screen.getByRole('button', { name: '提交修改意见' }) as HTMLButtonElement;
    // Before any comment is entered, asking for changes is disabled while confirming is already
    // possible.
    expect([revise.disabled, (screen.getByRole('button', { name: '确认并继续' }) as HTMLButtonElement).disabled]).toEqual([true, false]);
    // Choosing a suggestion fills the comment, which is enough to enable the button.
    fireEvent.click(screen.getByRole('button', { name: '多一些对白' }));
    expect(revise.disabled).toBe(false);
  });
});
