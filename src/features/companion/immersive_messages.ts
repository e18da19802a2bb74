import { textOf, type JsonMap } from '../../models/value_readers';

/** One thing the companion said in the immersive mode, with when it was added. */
export interface ImmersiveNalviMessage {
  readonly text: string;
  readonly at: number;
}

export const immersiveMessageLimit = 50;
export const guestImmersiveMessage = '点我换一个，先随便逛逛；登录后，我会逐渐了解你的喜好。';
const fallbackMessage = '我先挑了大家比较喜欢的内容，你可以直接体验看看。';

export function publicationIdOf(item: JsonMap | null | undefined): string {
  return item ? textOf(item.publication_id).trim() : '';
}

/** A card's reason wins; else what the work is about; else a general line. */
export function immersiveMessageForItem(item: JsonMap, reason: string): string {
  const why = reason.trim();
  if (why !== '') return why;
  const description = textOf(item.description).trim();
  if (description === '') return fallbackMessage;
  const title = textOf(item.title).trim();
  return `我正在陪你看 ${title === '' ? '这个作品' : `《${title}》`}：${description}`;
}

/** The list with the text added: empty texts and a repeat of the newest are dropped; the newest 50 stay. */
export function appendImmersiveMessage(messages: readonly ImmersiveNalviMessage[], text: string, at: number): readonly ImmersiveNalviMessage[] {
  const trimmed = text.trim();
  if (trimmed === '' || messages.at(-1)?.text === trimmed) return messages;
  const next = [...messages, { text: trimmed, at }];
  return next.length > immersiveMessageLimit ? next.slice(next.length - immersiveMessageLimit) : next;
}

/** "最新" for the newest entry, else the local time as HH:MM. */
export function historyLabel(message: ImmersiveNalviMessage, newest: boolean): string {
  if (newest) return '最新';
  const time = new Date(message.at);
  return `${String(time.getHours()).padStart(2, '0')}:${String(time.getMinutes()).padStart(2, '0')}`;
}

/**
 * Splits a message into pages of at most three lines: `fits(text)` says whether a text lays out
 * within three lines at the carousel's width. Each page is the longest prefix that fits (at
 * least one code point), trimmed; white space between pages is skipped.
 */
export function paginateMessage(text: string, fits: (candidate: string) => boolean): string[] {
  const trimmed = text.trim();
  if (trimmed === '') return [trimmed];
  // Each question lays the text out once; most messages fit whole, and the home asks on its first frame.
  if (fits(trimmed)) return [trimmed];
  const points = Array.from(trimmed);
  const pages: string[] = [];
  let start = 0;
  while (start < points.length) {
    let low = start + 1;
    let high = points.length;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if (fits(points.slice(start, middle).join(''))) low = middle;
      else high = middle - 1;
    }
    const page = points.slice(start, low).join('').trim();
    if (page !== '') pages.push(page);
    start = low;
    while (start < points.length && points[start]!.trim() === '') start += 1;
  }
  return pages;
}
