import type { ChatMessage } from '../../services/message_store';

/** The AI assistant persona the mention chip offers after an "@". */
export const mentionName = '澄禾';

/** A text input's value with a collapsed caret (a UTF-16 offset; below 0 when there is none). */
export interface TextEdit {
  readonly text: string;
  readonly caret: number;
}

/** The emoji goes in at the caret (a selection is not replaced), else at the end. */
export function insertAtCaret(edit: TextEdit, emoji: string): TextEdit {
  if (edit.caret < 0 || edit.caret > edit.text.length) return { text: edit.text + emoji, caret: edit.text.length + emoji.length };
  return { text: edit.text.slice(0, edit.caret) + emoji + edit.text.slice(edit.caret), caret: edit.caret + emoji.length };
}

/** The chip shows while the character just before the caret is "@". */
export function mentionWanted(edit: TextEdit): boolean {
  return edit.caret >= 1 && edit.text[edit.caret - 1] === '@';
}

/** The name and a blank after the user's "@"; the caret moves past both. */
export function insertMention(edit: TextEdit): TextEdit {
  const caret = edit.caret < 0 ? edit.text.length : edit.caret;
  return { text: `${edit.text.slice(0, caret)}${mentionName} ${edit.text.slice(caret)}`, caret: caret + mentionName.length + 1 };
}

function cut(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** A quote inside a bubble: a picture is "[图片]", a text its first 40 characters. */
export function quoteText(message: ChatMessage): string {
  return message.type === 'image' ? '[图片]' : cut(message.content, 40);
}

/** The reply bar's preview: a picture is "[图片]", a text its first 30 characters. */
export function replyPreviewText(message: ChatMessage): string {
  return message.type === 'image' ? '[图片]' : cut(message.content, 30);
}

const two = (n: number) => String(n).padStart(2, '0');
const sameDay = (a: Date, b: Date) => a.getFullYear() === b.getFullYear() && a.getMonth() === b.getMonth() && a.getDate() === b.getDate();

/** A label goes before a row whose five-minute slot differs from the row before it. */
export function needsTimeLabel(previous: ChatMessage | undefined, row: ChatMessage): boolean {
  return previous === undefined || Math.floor(previous.timestamp / 300) !== Math.floor(row.timestamp / 300);
}

/** "09:05" today, else "3/7 09:05"; local time, no year. */
export function timeLabel(seconds: number, now: Date): string {
  const at = new Date(seconds * 1000);
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`;
  return sameDay(at, now) ? clock : `${at.getMonth() + 1}/${at.getDate()} ${clock}`;
}

/** The conversation list's time: "09:05" today, else "03-03"; empty for 0. */
export function listTime(seconds: number, now: Date): string {
  if (seconds === 0) return '';
  const at = new Date(seconds * 1000);
  return sameDay(at, now) ? `${two(at.getHours())}:${two(at.getMinutes())}` : `${two(at.getMonth() + 1)}-${two(at.getDate())}`;
}

/** The conversation list's preview of the last message. */
export function lastMessagePreview(message: ChatMessage | null, myId: string): string {
  if (message === null) return '开始聊天';
  const mine = message.senderId === myId ? '我：' : '';
  const body =
    message.type === 'text' ? message.content : message.type === 'image' ? '[图片]' : message.type === 'agent_card' ? '[AI 助手]' : `[${message.type}]`;
  return mine + body;
}

/** An unread badge: "99+" above 99. */
export function unreadBadgeText(count: number): string {
  return count > 99 ? '99+' : String(count);
}

/** A search needs at least two characters, counted as code points. */
export function searchQueryProblem(query: string): string | null {
  return [...query.trim()].length < 2 ? '至少输入 2 个字符' : null;
}
