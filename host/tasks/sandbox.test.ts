/*
 * Tests the workspace path rules as a plain function, then drives the agent-side file write
 * through a running host. The second group posts to the control route over HTTP and looks straight
 * into the host's database to see which file row was stored and which frame was kept for the user.
 * One host serves that whole group and is reset before each test, so a case starts from the seeded
 * workspace whatever the previous one wrote.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, test } from 'vitest';
import { startHost, type RunningHost } from '../server';
import { workspacePathProblem } from './sandbox';

describe('workspace paths the stand-in accepts', () => {
  // The expected message also pins the order of the checks: '//server/share.js' has an empty
  // segment too, but must be reported as not relative. 'assets/a..b.png' passes because dots count
  // only when they make up a whole segment.
  it.each([
    ['index.html', null],
    ['正文/第1章.md', null],
    ['assets/a..b.png', null],
    ['.config/settings.json', null],
    ['workspace/x.js', null],
    ['', '文件路径不能为空'],
    ['/abs.js', '文件路径必须是工作区内的相对路径'],
    ['//server/share.js', '文件路径必须是工作区内的相对路径'],
    ['..', '文件路径不能包含 . 或 .. 段'],
    ['a/../../b.js', '文件路径不能包含 . 或 .. 段'],
    ['a/./b.js', '文件路径不能包含 . 或 .. 段'],
    ['a/..', '文件路径不能包含 . 或 .. 段'],
    ['c:evil.js', '文件路径不能带盘符'],
    ['D:/x.js', '文件路径不能带盘符'],
    ['a\\b.js', '文件路径不能包含反斜杠'],
    ['a\nb.js', '文件路径不能包含控制字符'],
    ['a\u007fb.js', '文件路径不能包含控制字符'],
    ['a//b.js', '文件路径不能包含空的目录名'],
    ['dir/', '文件路径不能包含空的目录名'],
  ])('%j → %j', (path, problem) => {
    expect(workspacePathProblem(path)).toBe(problem);
  });
});

describe('the control write of a sandbox file', () => {
  let host: RunningHost;
  const session = 'mp_interactive_video_creator_app_1776900000000';

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so requests must go through host.url.
    host = await startHost({ port: 0, smsCode: '123456', testPassword: 'pw', databasePath: ':memory:', appDir: '', filesDir: mkdtempSync(join(tmpdir(), 'sandbox-')), control: true });
  });
  afterAll(() => host.close());
  beforeEach(() => host.reset());

  async function write(body: Record<string, unknown>) {
    const response = await fetch(`${host.url}/__control/sandbox/write`, { method: 'POST', headers: { 'X-Control-Secret': host.controlSecret! }, body: JSON.stringify(body) });
    return { status: response.status, body: (await response.json()) as Record<string, unknown> };
  }
  const file = (path: string) =>
    host.context.db.prepare('SELECT content, revision FROM sandbox_files WHERE session_id = ? AND path = ?').get(session, path) as { content: string; revision: number } | undefined;
  const frame = (seq: unknown) =>
    JSON.parse((host.context.db.prepare('SELECT frame FROM ws_frames WHERE user_id = ? AND seq = ?').get('1001', seq) as { frame: string }).frame) as unknown;

  test('a write and a delete are new revisions, each announced to the owner as the agent event of a run', async () => {
    // The file's own revision can stand in for the workspace's because the seed stores a session's
    // files in one revision: seeded at 1, the write makes 2 and the delete makes 3.
    const before = file('正文/第1章.md')!.revision;
    const written = await write({ user_id: '1001', sandbox_type: 'game', session_id: session, path: '正文/第1章.md', content: '# 第1章\n\n新的一段。\n' });
    expect(written.status).toBe(200);
    expect(file('正文/第1章.md')).toEqual({ content: '# 第1章\n\n新的一段。\n', revision: before + 1 });
    expect(frame(written.body.seq)).toMatchObject({
      type: 'agent_event',
      content: { event: 'tool_data', session_id: session, content: { type: 'sandbox_file_written', path: '正文/第1章.md', file_revision: before + 1, change: 'updated' } },
    });

    const removed = await write({ user_id: '1001', sandbox_type: 'game', session_id: session, path: '正文/第1章.md', deleted: true });
    expect(file('正文/第1章.md')).toBeUndefined();
    // The row is gone by now, so the revision of a delete can be read only from the announcement.
    expect(frame(removed.body.seq)).toMatchObject({ content: { content: { type: 'sandbox_file_deleted', path: '正文/第1章.md', file_revision: before + 2 } } });
  });

  test.each([
    { name: 'another user', body: { user_id: '1002', path: 'notes.txt', content: 'x' }, status: 403 },
    { name: 'a path out of the workspace', body: { path: '../notes.txt', content: 'x' }, status: 400 },
    { name: 'no content and no delete', body: { path: 'notes.txt' }, status: 400 },
    { name: 'a delete of a missing file', body: { path: 'nothing.md', deleted: true }, status: 404 },
    { name: 'an unknown sandbox type', body: { path: 'notes.txt', content: 'x', sandbox_type: 'video' }, status: 400 },
  ])('$name is refused and changes nothing', async ({ body, status }) => {
    // The case's fields are spread last, so each row overrides just the part that should cause the
    // refusal.
    const reply = await write({ user_id: '1001', sandbox_type: 'game', session_id: session, ...body });
    expect(reply.status).toBe(status);
    expect(typeof reply.body.message).toBe('string');
    // Four of the five cases name a notes.txt path, so the seeded text would differ if a refused
    // write had been stored.
    expect(file('notes.txt')?.content).toBe('镜头节奏：每段不超过 8 秒。\n');
  });
});
