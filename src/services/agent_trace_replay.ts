import { isMap, textOf, type JsonMap } from '../models/value_readers';

/** One attachment of a replayed user input; every field is text, never missing. */
export class AgentReplayAttachment {
  constructor(
    readonly key: string,
    readonly filename: string,
    readonly url: string,
    readonly assetId: string,
  ) {}

  /** The file name does not count: the same file may be renamed between two inputs. */
  sameAs(other: AgentReplayAttachment): boolean {
    return this.key === other.key && this.url === other.url && this.assetId === other.assetId;
  }
}

/** One request rebuilt from its trace records; the lists only grow while records are grouped. */
export class AgentReplayTurn {
  readonly thoughts: string[] = [];
  readonly answers: string[] = [];
  readonly toolData: JsonMap[] = [];
  readonly attachments: AgentReplayAttachment[] = [];

  constructor(
    readonly taskUuid: string,
    public user: string,
  ) {}

  get isEmpty(): boolean {
    return (
      this.user === '' &&
      this.thoughts.length === 0 &&
      this.answers.length === 0 &&
      this.toolData.length === 0 &&
      this.attachments.length === 0
    );
  }
}

const resourcesEnvelope = 'user_input_with_resources_v1';

/** Stored texts may carry the two-character escapes instead of a newline and a tab. */
export function cleanReplayText(raw: string): string {
  return raw.replaceAll('\\n', '\n').replaceAll('\\t', '\t').trim();
}

function decodeJson(text: string): { value: unknown } | null {
  try {
    return { value: JSON.parse(text) as unknown };
  } catch {
    return null;
  }
}

/** Tool data as a record or an event carries it: a map, or the JSON text of a map. */
export function parseToolData(value: unknown): JsonMap | null {
  if (isMap(value)) return value;
  if (typeof value !== 'string' || value === '') return null;
  const decoded = decodeJson(value);
  return decoded && isMap(decoded.value) ? decoded.value : null;
}

function invitationAnswerText(map: JsonMap, cleaned: string): string {
  const answers = map.answers;
  if (isMap(answers)) {
    const count = Object.values(answers).filter((value) => value !== null && value !== undefined && textOf(value).trim() !== '').length;
    return count > 0 ? `已提交创作设定（${count} 项）。` : '已提交创作设定。';
  }
  const decision = textOf(map.decision);
  const comment = textOf(map.comment).trim();
  if (decision === 'revision_requested') return comment !== '' ? `已提交修改意见：${comment}` : '已提交修改意见。';
  if (decision !== '') return '已确认创作方案，请继续。';
  return cleaned;
}

/** The text a user's bubble shows for a stored input: plain text, an envelope or an invitation answer. */
export function replayUserDisplayText(raw: string): string {
  const cleaned = cleanReplayText(raw);
  if (cleaned === '') return '';
  const decoded = decodeJson(raw.trim()) ?? decodeJson(cleaned);
  if (decoded === null) return cleaned;
  try {
    const map = decoded.value;
    if (!isMap(map)) return cleaned;
    if (textOf(map.type) === resourcesEnvelope) return cleanReplayText(textOf(map.text));
    if (!('invite_id' in map)) return cleaned;
    return invitationAnswerText(map, cleaned);
  } catch {
    return cleaned;
  }
}

/** The attachments of a resources envelope, in its order; anything else has none. */
export function replayUserAttachments(raw: string): AgentReplayAttachment[] {
  const decoded = decodeJson(raw.trim());
  if (decoded === null) return [];
  const map = decoded.value;
  if (!isMap(map) || textOf(map.type) !== resourcesEnvelope || !isMap(map.resources)) return [];
  const attachments: AgentReplayAttachment[] = [];
  for (const [key, entry] of Object.entries(map.resources)) {
    if (!isMap(entry)) continue;
    const url = textOf(entry.url).trim();
    const assetId = textOf(entry.asset_id).trim();
    if (url === '' && assetId === '') continue;
    const filename = textOf(entry.filename).trim();
    attachments.push(new AgentReplayAttachment(key, filename === '' ? key : filename, url, assetId));
  }
  return attachments;
}

function appendOnce(list: string[], raw: string): void {
  const cleaned = cleanReplayText(raw);
  if (cleaned !== '' && !list.includes(cleaned)) list.push(cleaned);
}

/**
 * Groups trace records, in the order given, into one turn per request. A turn begins only at a
 * "user_input" of another task; every other record joins the current turn whatever its task,
 * so records at the start of a page open a turn named after their own task.
 */
export function aggregateAgentReplayTurns(records: readonly JsonMap[], inputCache: ReadonlyMap<string, string>): AgentReplayTurn[] {
  const turns: AgentReplayTurn[] = [];
  // Held in an object: the closure below changes it, which plain narrowing would not see.
  const at: { current: AgentReplayTurn | null } = { current: null };
  const cachedUser = (uuid: string) => replayUserDisplayText(inputCache.get(uuid) ?? '');
  const startTurn = (uuid: string, user = ''): AgentReplayTurn => {
    const turn = new AgentReplayTurn(uuid, user === '' ? cachedUser(uuid) : user);
    turns.push(turn);
    at.current = turn;
    return turn;
  };

  for (const record of records) {
    const kind = textOf(record.type);
    if (kind === '') continue;
    const uuid = textOf(record.task_uuid);
    const text = textOf(record.content);
    const current = at.current;
    switch (kind) {
      case 'user_input': {
        // What the device remembers sending wins over the trace.
        let display = cachedUser(uuid);
        if (display === '') display = replayUserDisplayText(text);
        const turn: AgentReplayTurn = current !== null && current.taskUuid === uuid ? current : startTurn(uuid, display);
        if (turn.user === '') turn.user = display;
        for (const attachment of replayUserAttachments(text)) {
          if (!turn.attachments.some((known) => known.sameAs(attachment))) turn.attachments.push(attachment);
        }
        break;
      }
      case 'thought_full':
        appendOnce((current ?? startTurn(uuid)).thoughts, text);
        break;
      case 'final_answer_full':
      case 'error':
        appendOnce((current ?? startTurn(uuid)).answers, text);
        break;
      case 'tool_data': {
        const turn = current ?? startTurn(uuid);
        const payload = parseToolData(record.content);
        if (payload !== null) turn.toolData.push(payload);
        break;
      }
      default:
        break;
    }
  }
  return turns.filter((turn) => !turn.isEmpty);
}
