import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { controlSecretHeader } from '../../host/server';
import { issueToken } from '../../host/tasks/account';
import { signIn, standInForFile } from '../testing/stand_in';
import { ChatService } from './chat_service';
import { LocationService, UserLocation } from './location_service';
import { UnreadApi } from './unread_service';

const stand = standInForFile();

const sentPayloads = () => stand.host.recorder.list({ task: 'send_chat_message' }).map((request) => request.payload);

async function control(path: string, body: unknown): Promise<{ status: number; body: unknown }> {
  const reply = await fetch(`${stand.host.url}/__control${path}`, {
    method: 'POST',
    headers: { [controlSecretHeader]: stand.host.controlSecret ?? '' },
    body: JSON.stringify(body),
  });
  return { status: reply.status, body: await reply.json() };
}

/** The frames that reach a user's socket. */
async function listenAs(userId: string): Promise<{ frames: Record<string, unknown>[]; close(): void }> {
  const token = issueToken(stand.host.context.db, userId);
  const socket = new WebSocket(`${stand.host.url.replace('http', 'ws')}/api/v1/ws?token=${token}&device_id=d`);
  const frames: Record<string, unknown>[] = [];
  socket.on('message', (data) => frames.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve) => socket.once('open', resolve));
  return { frames, close: () => socket.close() };
}

const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i += 1) await new Promise((resolve) => setTimeout(resolve, 20));
};

describe('ChatService against the stand-in', () => {
  it('sends exactly target, type and content, answers the stored id and time, and pushes it to the peer alone', async () => {
    await signIn(stand.host);
    const peer = await listenAs('1002');
    const own = await listenAs('1001');
    const reply = await ChatService.sendMessage('hi', '1002', { replyTo: '' });
    expect(Object.keys(reply).sort()).toEqual(['message_id', 'timestamp']);
    expect(sentPayloads()).toEqual([{ target_id: '1002', type: 'text', content: 'hi' }]);

    await until(() => peer.frames.length > 0);
    expect(peer.frames[0]).toMatchObject({ type: 'chat_message', content: { message_id: reply.message_id, sender_id: '1001', content: 'hi' } });
    expect(own.frames).toEqual([]);
    peer.close();
    own.close();

    const [newest] = await ChatService.getHistory('1002', 1);
    expect([newest!.messageId, newest!.senderId, newest!.timestamp]).toEqual([reply.message_id, '1001', reply.timestamp]);
  });

  it('adds a quote of the same pair and a known place, in that order', async () => {
    await signIn(stand.host);
    const [quoted] = await ChatService.getHistory('1002', 1);
    const place = new UserLocation(31.2, 121.5, '上海徐汇');
    const current = LocationService.current;
    LocationService.current = () => place;
    try {
      await ChatService.sendMessage('回你', '1002', { replyTo: quoted!.messageId });
    } finally {
      LocationService.current = current;
    }
    expect(Object.keys(sentPayloads()[0] as object)).toEqual(['target_id', 'type', 'content', 'reply_to', 'location']);
    expect((await ChatService.getHistory('1002', 1))[0]!.replyTo).toBe(quoted!.messageId);
  });

  it.each([
    ['a one-way follower', '13800000006', '1001', 'text', 'hello', 'HTTP 403: {"error":"互相关注后才能发消息"}'],
    ['a text over 2000 characters', '13800000001', '1002', 'text', '字'.repeat(2001), 'HTTP 400'],
    ['a picture the sender did not upload', '13800000001', '1002', 'image', 'seed_avatar_1002', '图片文件不存在'],
    ['a type only the service writes', '13800000001', '1002', 'agent_card', '{}', 'unsupported message type'],
  ])('refuses %s', async (_case, phone, target, type, content, error) => {
    await signIn(stand.host, phone);
    await expect(ChatService.sendMessage(content, target, { type })).rejects.toThrow(error);
    expect(stand.host.context.db.prepare("SELECT COUNT(*) AS n FROM chat_messages WHERE message_id LIKE 'msg_%'").get()).toEqual({ n: 0 });
  });

  it('refuses a quote from another conversation', async () => {
    await signIn(stand.host);
    const [other] = await ChatService.getHistory('1003', 1);
    await expect(ChatService.sendMessage('hm', '1002', { replyTo: other!.messageId })).rejects.toThrow('引用的消息不存在');
  });

  it('lets anyone write to "official", and sends a picture of one’s own', async () => {
    await signIn(stand.host, '13800000006');
    await ChatService.sendMessage('你好官方', 'official');
    const [newest] = await ChatService.getHistory('official', 5);
    expect([newest!.content, newest!.senderId]).toEqual(['你好官方', '1006']);

    await signIn(stand.host);
    stand.host.context.db
      .prepare("INSERT INTO files (vid, owner_id, filename, content_type, size, created_at) VALUES ('pic_1001', '1001', 'a.png', 'image/png', 1, 0)")
      .run();
    await ChatService.sendMessage('pic_1001', '1002', { type: 'image' });
    expect((await ChatService.getHistory('1002', 1))[0]).toMatchObject({ type: 'image', content: 'pic_1001' });
  });

  it('gives the newest first, at most 100, and keeps other users’ conversations apart', async () => {
    await signIn(stand.host);
    const page = await ChatService.getHistory('1003', 50);
    expect(page).toHaveLength(50);
    expect(page[0]!.content).toBe('第 80 条：漫画分镜讨论');
    expect(page.every((m, i) => i === 0 || m.timestamp <= page[i - 1]!.timestamp)).toBe(true);
    expect(await ChatService.getHistory('1003', 500)).toHaveLength(80);

    await signIn(stand.host, '13800000002');
    const theirs = await ChatService.getHistory('1003', 100);
    expect(theirs.every((m) => ['1002', '1003'].includes(m.senderId))).toBe(true);
  });

  it('starts 1001 with unread messages that reading clears, and lists the conversations', async () => {
    await signIn(stand.host);
    const before = await UnreadApi.getSummary();
    expect([...before.counts.keys()].sort()).toEqual(['1002', '1003', '1006', 'official']);
    await ChatService.markRead('1003');
    expect((await UnreadApi.getSummary()).counts.has('1003')).toBe(false);
    const rows = await ChatService.listConversations();
    expect(rows[0]!.peerId).toBe('1002');

    await signIn(stand.host, '13800000002');
    expect((await UnreadApi.getSummary()).counts.size).toBe(0);
  });

  it('sends as another user through the control API with the same rules', async () => {
    const peer = await listenAs('1001');
    const sent = await control('/chat/send', { sender_id: '1003', target_id: '1001', type: 'text', content: '控制台发的' });
    expect(sent.status).toBe(200);
    await until(() => peer.frames.length > 0);
    expect(peer.frames[0]).toMatchObject({ content: { sender_id: '1003', content: '控制台发的' } });
    expect((await control('/chat/send', { sender_id: '1006', target_id: '1001', content: 'x' })).status).toBe(403);
    expect((await control('/chat/send', { sender_id: 'nobody', target_id: '1001', content: 'x' })).status).toBe(400);
    peer.close();
  });
});
