/*
 * Pins the pure chat text functions with mostly table-driven cases: when a time label appears, how
 * times, quotes and previews are worded, and where the caret lands after an "@" or emoji edit.
 * Many inputs sit right on a limit, so an off-by-one change fails a case. Timestamps are built in
 * local time and `now` is passed in, so the date of the run does not matter.
 */
import { describe, expect, it } from 'vitest';
import { ChatMessage } from '../../services/message_store';
import { insertAtCaret, insertMention, lastMessagePreview, listTime, mentionWanted, needsTimeLabel, quoteText, replyPreviewText, timeLabel, unreadBadgeText } from './chat_text_rules';

/**
 * Takes a 1-based month, which `m - 1` turns into Date's 0-based one, and returns seconds, because
 * the functions under test multiply by 1000 again.
 */
const at = (y: number, m: number, d: number, h: number, min: number, s = 0) => new Date(y, m - 1, d, h, min, s).getTime() / 1000;
const msg = (timestamp: number, type = 'text', content = '', senderId = 'peer') => new ChatMessage(0, 'id', senderId, type, content, timestamp);

describe('chat wording and input rules', () => {
  it.each([
    ['10:04:59 then 10:05:00', at(2026, 3, 7, 10, 4, 59), at(2026, 3, 7, 10, 5, 0), true],
    ['10:05:00 then 10:09:59', at(2026, 3, 7, 10, 5, 0), at(2026, 3, 7, 10, 9, 59), false],
    ['10:06 then 10:12', at(2026, 3, 7, 10, 6), at(2026, 3, 7, 10, 12), true],
  ])('puts time labels on clock-aligned five-minute slots: %s', (_case, first, second, label) => {
    // Slots are `floor(timestamp / 300)`, not elapsed time: the one second from 10:04:59 to
    // 10:05:00 crosses a boundary, while the 299 seconds from 10:05:00 to 10:09:59 do not.
    expect(needsTimeLabel(msg(first), msg(second))).toBe(label);
    expect(needsTimeLabel(undefined, msg(first))).toBe(true);
  });

  it.each([
    ['today', at(2026, 3, 8, 9, 5), '09:05', '09:05'],
    ['yesterday just before midnight', at(2026, 3, 7, 23, 59), '3/7 23:59', '03-07'],
    ['an earlier year', at(2024, 3, 3, 8, 0), '3/3 08:00', '03-03'],
  ])('words a time of %s in the chat and in the list', (_case, seconds, chat, list) => {
    // This call bypasses `at`, so month 2 is March. At noon on the 8th, 23:59 on the 7th is about
    // twelve hours old but already gets the dated form.
    const now = new Date(2026, 2, 8, 12, 0);
    expect(timeLabel(seconds, now)).toBe(chat);
    expect(listTime(seconds, now)).toBe(list);
  });

  it('cuts quotes at 40 and reply previews at 30, and names pictures', () => {
    expect(quoteText(msg(0, 'text', 'a'.repeat(40)))).toBe('a'.repeat(40));
    // The dots come on top of the limit, so the cut quote is 43 characters long.
    expect(quoteText(msg(0, 'text', 'a'.repeat(41)))).toBe(`${'a'.repeat(40)}...`);
    expect(replyPreviewText(msg(0, 'text', 'b'.repeat(31)))).toBe(`${'b'.repeat(30)}...`);
    expect([quoteText(msg(0, 'image', 'vid')), replyPreviewText(msg(0, 'image', 'vid'))]).toEqual(['[图片]', '[图片]']);
  });

  it.each([
    ['an "@" just typed', { text: '@', caret: 1 }, true],
    ['the caret moved away', { text: 'hi @', caret: 2 }, false],
    ['a blank after it', { text: '@ ', caret: 2 }, false],
    ['an empty input', { text: '', caret: 0 }, false],
  ])('offers the mention chip after %s', (_case, edit, shown) => {
    expect(mentionWanted(edit)).toBe(shown);
  });

  it('inserts the persona after the "@", and emoji at the caret or the end', () => {
    // The caret moves from 4 by two characters of the name and one blank, to 7.
    expect(insertMention({ text: 'hi @', caret: 4 })).toEqual({ text: 'hi @澄禾 ', caret: 7 });
    expect(insertMention({ text: '@there', caret: 1 })).toEqual({ text: '@澄禾 there', caret: 4 });
    // The thumb takes two UTF-16 units, so the caret goes from 2 to 4; counting it as one
    // character would leave the caret inside the emoji.
    expect(insertAtCaret({ text: 'word', caret: 2 }, '👍')).toEqual({ text: 'wo👍rd', caret: 4 });
    expect(insertAtCaret({ text: 'word', caret: -1 }, '✌️')).toEqual({ text: 'word✌️', caret: 6 });
  });

  it.each([
    [null, '开始聊天'],
    [msg(1, 'text', '你好', 'me'), '我：你好'],
    [msg(1, 'image', 'vid'), '[图片]'],
    [msg(1, 'agent_card', '{}'), '[AI 助手]'],
    [msg(1, 'voice', 'x'), '[voice]'],
  ])('previews the last message %#', (message, text) => {
    expect(lastMessagePreview(message, 'me')).toBe(text);
  });

  it.each([
    [99, '99'],
    [100, '99+'],
  ])('shows an unread count of %i as %s', (count, text) => {
    expect(unreadBadgeText(count)).toBe(text);
  });
});
