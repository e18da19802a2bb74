/*
 * Checks the pure helpers behind the companion's messages: choosing a text, adding it to the
 * history, labelling it and cutting it into pages. Layout is replaced by simple `fits` functions,
 * so page breaks follow from character counts.
 */
import { describe, expect, it } from 'vitest';
import { appendImmersiveMessage, historyLabel, immersiveMessageForItem, paginateMessage, type ImmersiveNalviMessage } from './immersive_messages';

describe('the immersive messages', () => {
  it.each([
    [{ title: ' 星星 ', description: ' 收集星星 ' }, '', '我正在陪你看 《星星》：收集星星'],
    [{ title: '', description: '收集星星' }, '', '我正在陪你看 这个作品：收集星星'],
    [{ title: '星星', description: '  ' }, '', '我先挑了大家比较喜欢的内容，你可以直接体验看看。'],
    [{ title: '星星', description: '收集' }, '  你喜欢短游戏 ', '你喜欢短游戏'],
  ])('%j with reason %j says %j', (item, reason, text) => {
    expect(immersiveMessageForItem(item, reason)).toBe(text);
  });

  it('drops blanks and a repeat of the newest, and keeps the newest 50', () => {
    let messages: readonly ImmersiveNalviMessage[] = [];
    // The second a equals the newest once trimmed and is dropped; the last one is kept because b
    // came between.
    for (const text of ['a', ' a ', '', 'b', 'a']) messages = appendImmersiveMessage(messages, text, 0);
    expect(messages.map((message) => message.text)).toEqual(['a', 'b', 'a']);
    // Three held plus 51 added make 54, so the oldest four go: a, b, a and m0.
    for (let i = 0; i < 51; i += 1) messages = appendImmersiveMessage(messages, `m${i}`, i);
    expect(messages).toHaveLength(50);
    expect([messages[0]!.text, messages.at(-1)!.text]).toEqual(['m1', 'm50']);
    expect(historyLabel({ text: 'x', at: new Date(2026, 0, 1, 7, 5).getTime() }, false)).toBe('07:05');
    expect(historyLabel({ text: 'x', at: 0 }, true)).toBe('最新');
  });

  it('pages a text by what fits, skipping the spaces between pages', () => {
    // Counts code points, since an emoji takes two UTF-16 units and must not be split.
    const fitsFour = (candidate: string) => Array.from(candidate).length <= 4;
    expect(paginateMessage('abcd efgh ij', fitsFour)).toEqual(['abcd', 'efgh', 'ij']);
    expect(paginateMessage('短', fitsFour)).toEqual(['短']);
    expect(paginateMessage('😀😀😀😀😀', fitsFour)).toEqual(['😀😀😀😀', '😀']);
    // A code point that alone overflows still makes a page.
    expect(paginateMessage('abc', () => false)).toEqual(['a', 'b', 'c']);
    // A text that fits whole is laid out once.
    const asked: string[] = [];
    // push returns the new length, so this records the candidate and answers true.
    expect(paginateMessage(' 先随便逛逛 ', (candidate) => asked.push(candidate) > 0)).toEqual(['先随便逛逛']);
    expect(asked).toEqual(['先随便逛逛']);
  });
});
