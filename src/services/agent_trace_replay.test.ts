/*
 * Feeds hand-made trace records and raw input strings through the replay functions and compares
 * the results with literal expectations. The grouping cases run the whole path: records and an
 * optional map of remembered inputs go into the aggregation, and the resulting turns are flattened
 * to plain values before they are compared. The later groups call the text, attachment and tool
 * data readers directly, so a failure there points at one reader and not at the grouping. The
 * cases share no changing state and can run in any order.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../models/value_readers';
import { aggregateAgentReplayTurns, parseToolData, replayUserAttachments, replayUserDisplayText } from './agent_trace_replay';

/**
 * The content stays `unknown` because a `tool_data` record may carry an object as well as JSON
 * text.
 */
const rec = (type: string, task: string, content: unknown): JsonMap => ({ type, task_uuid: task, content });
/**
 * The type text must equal the constant in the replay module: with any other value the input would
 * be shown as its raw JSON and yield no attachments.
 */
const envelope = (text: string, resources: JsonMap) => JSON.stringify({ type: 'user_input_with_resources_v1', text, resources });

/** A turn reduced to what the user would see, for compact expectations. */
const view = (records: JsonMap[], cache: Record<string, string> = {}) =>
  aggregateAgentReplayTurns(records, new Map(Object.entries(cache))).map((turn) => ({
    task: turn.taskUuid,
    user: turn.user,
    thoughts: turn.thoughts,
    answers: turn.answers,
    tools: turn.toolData.length,
    files: turn.attachments.map((a) => `${a.key}|${a.filename}|${a.url}|${a.assetId}`),
  }));

/**
 * `extra` is spread last, so it overrides the empty defaults. A field that a case leaves out is
 * therefore still asserted to be empty.
 */
const turn = (task: string, user: string, extra: Partial<ReturnType<typeof view>[number]> = {}) => ({
  task,
  user,
  thoughts: [],
  answers: [],
  tools: 0,
  files: [],
  ...extra,
});

describe('grouping trace records into turns', () => {
  // Record order is part of each case, since only a `user_input` of another task closes a turn. In
  // the merge case the second `attachment_1` has the same key, url and asset id, so its new
  // filename is ignored; `attachment_2` has a blank filename and falls back to its key, giving
  // `attachment_2|attachment_2||as9`. In the `tX` case the padded answer equals the first once
  // trimmed and is dropped, while the error text lands among the answers.
  const cases: { name: string; records: JsonMap[]; cache?: Record<string, string>; turns: ReturnType<typeof view> }[] = [
    { name: 'no records', records: [], turns: [] },
    { name: 'only ignored kinds', records: [rec('log', 't1', 'x'), rec('', 't1', 'y'), { content: 'z' }], turns: [] },
    {
      name: 'records before the first input take their user text from the input cache',
      records: [rec('final_answer_full', 't0', '旧答案'), rec('user_input', 't1', '新问题')],
      cache: { t0: '我提交了“旧请求”。' },
      turns: [turn('t0', '我提交了“旧请求”。', { answers: ['旧答案'] }), turn('t1', '新问题')],
    },
    {
      name: 'records before the first input without a cache entry keep no user text',
      records: [rec('thought_full', 't0', '想法'), rec('user_input', 't1', '问')],
      turns: [turn('t0', '', { thoughts: ['想法'] }), turn('t1', '问')],
    },
    {
      name: 'two inputs of one task merge attachments without repeats; the first display text stays',
      records: [
        rec('user_input', 't1', envelope('第一句', { attachment_1: { url: 'https://x/a.png', filename: 'a.png' } })),
        rec('user_input', 't1', envelope('第二句', { attachment_1: { url: 'https://x/a.png', filename: '改名.png' }, attachment_2: { asset_id: 'as9', filename: ' ' } })),
      ],
      turns: [turn('t1', '第一句', { files: ['attachment_1|a.png|https://x/a.png|', 'attachment_2|attachment_2||as9'] })],
    },
    {
      name: 'an answer of another task joins the current turn; repeats are kept once per turn only',
      records: [
        rec('user_input', 't1', '问一'),
        rec('final_answer_full', 't1', '同样的话'),
        rec('final_answer_full', 'tX', ' 同样的话 '),
        rec('error', 'tX', '出错了'),
        rec('user_input', 't2', '问二'),
        rec('final_answer_full', 't2', '同样的话'),
      ],
      turns: [turn('t1', '问一', { answers: ['同样的话', '出错了'] }), turn('t2', '问二', { answers: ['同样的话'] })],
    },
    {
      name: 'tool data that is no object opens a turn that survives only when something fills it',
      records: [rec('tool_data', 't0', 'not json'), rec('tool_data', 't0', '[1]'), rec('user_input', 't1', 'x')],
      turns: [turn('t1', 'x')],
    },
    {
      name: 'tool data as text and as object, repeats kept',
      records: [rec('user_input', 't1', 'x'), rec('tool_data', 't1', '{"type":"todo"}'), rec('tool_data', 't1', { type: 'todo' })],
      turns: [turn('t1', 'x', { tools: 2 })],
    },
    {
      name: 'the input cache wins over the trace; an invitation answer without one is counted',
      records: [
        rec('user_input', 't1', JSON.stringify({ invite_id: 'i1', answers: { q1: '猫', q2: '  ' } })),
        rec('user_input', 't2', JSON.stringify({ invite_id: 'i2', answers: { q1: '猫', q2: '' } })),
      ],
      cache: { t1: '我提交了“猫”。' },
      turns: [turn('t1', '我提交了“猫”。'), turn('t2', '已提交创作设定（1 项）。')],
    },
    {
      name: 'an envelope with an empty text and no usable resources is no turn',
      records: [rec('user_input', 't1', envelope('', { attachment_1: { filename: 'x.png' } }))],
      turns: [],
    },
  ];
  // A case without `cache` passes undefined, which makes `view` use its empty default.
  test.each(cases)('$name', ({ records, cache, turns }) => {
    expect(view(records, cache)).toEqual(turns);
  });
});

describe('the user text of a stored input', () => {
  // Text that parses as JSON but is no map, such as `42`, is shown as it stands. Blank and null
  // answers are not counted: `{ a: '', b: null }` gives the sentence without a number, `{ a: 'x',
  // b: 3 }` gives 2. An invitation with neither answers nor a decision falls back to its own text.
  test.each([
    ['', ''],
    ['  ', ''],
    ['第一行\\n第二行', '第一行\n第二行'],
    ['a\\tb', 'a\tb'],
    ['42', '42'],
    ['[1, 2]', '[1, 2]'],
    ['{"text":"no type"}', '{"text":"no type"}'],
    [envelope(' 看图\\n写 ', {}), '看图\n写'],
    [envelope('', {}), ''],
    [JSON.stringify({ invite_id: 'i', answers: { a: '', b: null } }), '已提交创作设定。'],
    [JSON.stringify({ invite_id: 'i', answers: { a: 'x', b: 3 } }), '已提交创作设定（2 项）。'],
    [JSON.stringify({ invite_id: 'i', decision: 'revision_requested', comment: '  ' }), '已提交修改意见。'],
    [JSON.stringify({ invite_id: 'i', decision: 'revision_requested', comment: ' 再短些 ' }), '已提交修改意见：再短些'],
    [JSON.stringify({ invite_id: 'i', decision: 'confirmed' }), '已确认创作方案，请继续。'],
    [JSON.stringify({ invite_id: 'i' }), '{"invite_id":"i"}'],
  ])('%j shows %j', (raw, shown) => {
    expect(replayUserDisplayText(raw)).toBe(shown);
  });

  test('attachments come only from an envelope whose resources are a map', () => {
    expect(replayUserAttachments('plain')).toEqual([]);
    expect(replayUserAttachments(JSON.stringify({ type: 'user_input_with_resources_v1', resources: [] }))).toEqual([]);
    // The entry `a` is skipped because it is no map. The spread turns each attachment into a plain
    // object of its four fields.
    expect(
      replayUserAttachments(envelope('x', { a: 'junk', b: { url: ' https://x/b.pdf ', filename: ' b.pdf ' } })).map((a) => ({ ...a })),
    ).toEqual([{ key: 'b', filename: 'b.pdf', url: 'https://x/b.pdf', assetId: '' }]);
  });

  test('tool data is a map or the JSON text of one', () => {
    const map = { type: 'x' };
    // `toBe` checks identity: a map is handed back uncopied, so a turn's tool data is the record's
    // own object.
    expect(parseToolData(map)).toBe(map);
    expect(parseToolData('{"type":"y"}')).toEqual({ type: 'y' });
    // The empty string is refused before parsing, `{` fails to parse, `[]` parses but is no map,
    // and the last two are neither text nor map.
    expect([parseToolData(''), parseToolData('{'), parseToolData('[]'), parseToolData(3), parseToolData(null)]).toEqual([null, null, null, null, null]);
  });
});
