import { isMap, textOf } from '../../models/value_readers';

// The history feature owns the trace replay; until it lands, the turn view reads the user's
// stored input with these two functions of the same rules.

/** Turns the escapes a stored input may carry into real characters, trimmed. */
export function cleanReplayText(raw: string): string {
  return raw.replaceAll('\\n', '\n').replaceAll('\\t', '\t').trim();
}

function decodeJson(text: string): { ok: true; value: unknown } | { ok: false } {
  try {
    return { ok: true, value: JSON.parse(text) as unknown };
  } catch {
    return { ok: false };
  }
}

/** The text a user's bubble shows for a stored input: typed text, an envelope's text or an invitation answer. */
export function replayUserDisplayText(raw: string): string {
  const cleaned = cleanReplayText(raw);
  if (cleaned === '') return '';
  let decoded = decodeJson(raw.trim());
  if (!decoded.ok) decoded = decodeJson(cleaned);
  if (!decoded.ok) return cleaned;
  try {
    const value = decoded.value;
    if (!isMap(value)) return cleaned;
    if (textOf(value.type) === 'user_input_with_resources_v1') return cleanReplayText(textOf(value.text));
    if (!('invite_id' in value)) return cleaned;
    if (isMap(value.answers)) {
      const count = Object.values(value.answers).filter((answer) => textOf(answer).trim() !== '').length;
      return count > 0 ? `已提交创作设定（${count} 项）。` : '已提交创作设定。';
    }
    const decision = textOf(value.decision);
    const comment = textOf(value.comment).trim();
    if (decision === 'revision_requested') return comment !== '' ? `已提交修改意见：${comment}` : '已提交修改意见。';
    if (decision !== '') return '已确认创作方案，请继续。';
    return cleaned;
  } catch {
    return cleaned;
  }
}
