/*
 * Runs the comment helpers and both comment states against fake ports that write their calls to a
 * shared log, so one array shows what was sent, what was shown and in which order. The cases pass
 * changed ports to `ports()`, drive a state as the screen would, then read the log and the
 * snapshot. The sheet cases centre on when the new count is reported, the inline ones on paging,
 * guest messages and deletes. An empty user id stands for a guest in both.
 */
import { describe, expect, test } from 'vitest';
import type { JsonMap } from '../../models/value_readers';
import { flattenReplies, shortUser, type CommentPorts } from './comment_threads';
import { CommentsSheetState } from './comments_sheet_state';
import { ContentCommentsState } from './content_comments_state';

// A value no longer than the second argument stays whole; a longer one keeps four characters at
// either end. At a limit of 8, the nine characters of 123456789 lose just the 5. An empty value
// gives the general word for a user.
test.each([
  ['', 8, '用户'],
  ['12345678', 8, '12345678'],
  ['123456789', 8, '1234…6789'],
  ['1234567890', 10, '1234567890'],
  ['u_1234567890ab', 10, 'u_12…90ab'],
])('shortUser(%j, %i) is %j', (value, whole, expected) => {
  expect(shortUser(value, whole)).toBe(expected);
});

/**
 * Three levels deep: b and d answer a, c answers b. That makes four comments in total, the number
 * the reload test expects. c has no author and d a blank nickname.
 */
const thread: JsonMap = {
  comment_id: 'a',
  user_id: '1',
  author: { nickname: '甲' },
  replies: [
    { comment_id: 'b', user_id: '2', author: { nickname: '乙' }, replies: [{ comment_id: 'c', user_id: '333333333' }] },
    { comment_id: 'd', user_id: '4', author: { nickname: ' ' } },
  ],
};

// d comes after c although it is a sibling of b, because b's branch is finished first. The root is
// not part of the result; its name shows up as the one b and d answer.
test('replies flatten depth-first, each naming the author it answers', () => {
  expect(flattenReplies(thread, 8).map((entry) => [entry.reply.comment_id, entry.replyToName])).toEqual([
    ['b', '甲'],
    ['c', '乙'],
    ['d', '甲'],
  ]);
});

/**
 * These two arrays are shared by the whole file and not emptied between tests, so an exact length
 * would depend on which tests ran before.
 */
const profilesPut: JsonMap[] = [];
const profilesOpened: string[] = [];

/** Recording ports; `rewire` changes the whole set, so a missing member is a type error. */
function ports(log: string[], rewire: (base: CommentPorts) => CommentPorts = (base) => base): CommentPorts {
  const base: CommentPorts = {
    list: async (_id, limit, _user, offset) => {
      log.push(`list:${limit}:${offset}`);
      // The first page is full whatever the limit and a later one has 5 rows. With a limit of 20
      // the ids run c0 to c19, then c20 to c24.
      return { comments: Array.from({ length: offset === 0 ? limit : 5 }, (_, i) => ({ comment_id: `c${offset + i}`, user_id: '9' })) };
    },
    // The comma expression logs, then answers with an empty object. Such a reply has no
    // comment_count, so the sheet has to get its count from the reload.
    create: async (_id, _user, body, parent) => (log.push(`create:${body}:${parent}`), {}),
    remove: async (id) => (log.push(`remove:${id}`), {}),
    like: async () => ({ liked: true }),
    putAuthor: (author) => void profilesPut.push(author),
    showSnack: (message) => void log.push(`snack:${message}`),
    confirmDelete: async () => true,
    openProfile: (userId) => void profilesOpened.push(userId),
  };
  // A port replaced by `rewire` leaves no log line unless the replacement pushes one itself.
  return rewire(base);
}

describe('the comments sheet', () => {
  test('a reply to a reply names that reply as its parent; the count from the post is reported before the reload', async () => {
    const log: string[] = [];
    const counts: number[] = [];
    const state = new CommentsSheetState(
      ports(log, (base) => ({ ...base, create: async (_id, _user, body, parent) => (log.push(`create:${body}:${parent}`), { comment_count: 7 }), list: async () => (log.push('list'), { comments: [thread] }) })),
      'p',
      '1001',
      (count) => (counts.push(count), log.push(`count:${count}`)),
      () => log.push('login'),
    );
    await state.load();
    // Index 1 of the flattened thread is c, itself a reply to b, so the create call must carry c
    // and not the top-level a.
    state.reply(flattenReplies(thread, 8)[1]!.reply);
    state.setInput('  好  ');
    await state.send();
    // The input reaches the port trimmed. The count stands before the second list because the
    // post's reply held a number; without one, the sheet would report after reloading.
    expect(log).toEqual(['list', 'create:好:c', 'count:7', 'list']);
    // Every author loaded reaches the profile cache.
    expect(profilesPut.length).toBeGreaterThan(0);
    expect(state.getSnapshot()).toMatchObject({ input: '', composing: false, replyTarget: null });
  });

  test('a post without a count takes it from the reload, not from the comments held before', async () => {
    const counts: number[] = [];
    // The first load finds no comments and the reload after the post finds the whole thread.
    let loads = 0;
    const state = new CommentsSheetState(
      ports([], (base) => ({ ...base, list: async () => ({ comments: loads++ === 0 ? [] : [thread] }) })),
      'p',
      '1001',
      (count) => counts.push(count),
      () => {},
    );
    await state.load();
    state.setInput('新评论');
    await state.send();
    // Neither reply has a comment_count, so the four loaded comments a, b, c and d are counted.
    // Counting what was held before the reload would give 0.
    expect(counts).toEqual([4]);
  });

  test('a guest reply or send shows the login prompt and sends nothing; a failed like of a reply goes back', async () => {
    const log: string[] = [];
    const state = new CommentsSheetState(ports(log, (base) => ({ ...base, like: () => Promise.reject(new Error('x')) })), 'p', '', () => {}, () => log.push('login'));
    state.reply(thread);
    expect(state.getSnapshot().composing).toBe(false);
    // The refused reply left the composer closed, so it is opened by hand to reach the guest check
    // in send.
    state.startComposing();
    state.setInput('hi');
    await state.send();
    expect(log).toEqual(['login', 'login']);

    const signed = new CommentsSheetState(ports([], (base) => ({ ...base, like: () => Promise.reject(new Error('x')) })), 'p', '1001', () => {}, () => {});
    const reply = flattenReplies(thread, 8)[0]!.reply;
    // Not awaited yet: the optimistic values must be readable on the passed object before the
    // rejection is handled. The missing like_count counts as 0 and becomes 1.
    const liking = signed.toggleLike(reply);
    expect([reply.liked_by_me, reply.like_count]).toEqual([true, 1]);
    await liking;
    expect([reply.liked_by_me, reply.like_count]).toEqual([false, 0]);
  });
});

describe('the inline block', () => {
  test('pages of 20 with a further page at the held count; a short page ends the paging', async () => {
    const log: string[] = [];
    const state = new ContentCommentsState(ports(log), 'p', '');
    await state.load(true);
    expect(state.getSnapshot()).toMatchObject({ hasMore: true });
    await state.load(false);
    await state.load(false);
    // The third load makes no request: the second page had 5 rows, fewer than 20, which cleared
    // hasMore.
    expect(log).toEqual(['list:20:0', 'list:20:20']);
    expect(state.getSnapshot()).toMatchObject({ hasMore: false });
    expect(state.getSnapshot().comments).toHaveLength(25);
  });

  test('guests get the snack of each writing action; blank input does nothing', async () => {
    const log: string[] = [];
    const state = new ContentCommentsState(ports(log), 'p', '');
    state.setInput('   ');
    // Blank input is turned away before the login check, so the first snack in the log belongs to
    // the next send.
    await state.send();
    state.setInput('写点什么');
    await state.send();
    state.reply(thread);
    await state.toggleLike(thread);
    expect(log).toEqual(['snack:请先登录后评论', 'snack:请先登录后回复', 'snack:请先登录后点赞']);
  });

  test('one delete at a time; a failure keeps the comment and says why', async () => {
    const log: string[] = [];
    // Replaced once the remove port is called; until then releasing does nothing and the delete
    // would stay pending.
    let release = () => {};
    const state = new ContentCommentsState(
      ports(log, (base) => ({ ...base, remove: () => new Promise((_, reject) => (release = () => reject(new Error('无权限')))) })),
      'p',
      '9',
    );
    await state.load(true);
    const first = state.deleteComment({ comment_id: 'c0' });
    // Two microtask turns let the confirmation's answer arrive, so the delete of c0 is under way
    // when the snapshot is read.
    await Promise.resolve();
    await Promise.resolve();
    expect(state.getSnapshot().deletingId).toBe('c0');
    // Returns while c0 is still pending. A second delete that got through would leave a second
    // snack or another deletingId.
    await state.deleteComment({ comment_id: 'c1' });
    release();
    await first;
    expect(state.getSnapshot().deletingId).toBe('');
    expect(log.filter((line) => line.startsWith('snack'))).toEqual(['snack:删除失败：无权限']);
  });
});
