import { describe, expect, it } from 'vitest';
import { controlRoute } from '../../host/family';
import { observationFeedback, seedNalviCards } from '../../host/tasks/nalvi';
import {
  nalviHomeFromJson,
  nalviItemsFromJson,
  nalviLearningFromJson,
  nalviMemoryFromJson,
  nalviNextCardFromJson,
} from '../models/nalvi_models';
import { signIn, standInForFile } from '../testing/stand_in';
import { TaskClient } from './task_client';
import { NalviService } from './nalvi_service';

/**
 * Control calls, recorded requests and faults all go through this one host, so a test sees the
 * effect of its own control calls in the service's replies.
 */
const stand = standInForFile();
/**
 * Runs a control route's handler directly in the host's context, without submitting a task. It
 * serves for writing, as with a prepared home, and for reading, as with the kept observations.
 */
const control = (path: string, body: Record<string, unknown>) => controlRoute(stand.host.context, path)(body);
/**
 * Turns a promise into text: 'resolved' on success, else the error's message. Comparing with not
 * 'resolved' therefore proves a rejection without fixing its wording.
 */
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

describe('the companion decoders', () => {
  it('read loosely shaped replies as defaults', () => {
    expect(nalviHomeFromJson(null)).toEqual({
      summary: { title: '', body: '' },
      cards: [],
      runtimeStatus: 'idle',
      runtimeStage: '',
      lastRuntimeStatus: '',
      nextRuntimeAt: null,
    });
    // Entries that are not objects, here 5 and 'card', are dropped from the list, while the two
    // objects survive. The number 7 becomes the id '7', the text 'true' does not count as
    // revealed, and a list given as entry action becomes an empty map.
    const home = nalviHomeFromJson({
      summary: 'not an object',
      cards: [5, { card_id: 7 }, 'card', { card_id: 'b', revealed: 'true', entry_action: [1] }],
      // Counts that are not numbers are not kept and must not fail the home.
      creation_policy: { creation_limit: 'many', creation_used: {} },
      next_runtime_at: '2026-05-01T08:00:00+08:00',
      last_runtime_at: 'garbage',
    });
    expect(home.cards.map((card) => [card.cardId, card.title, card.revealed, card.entryAction])).toEqual([
      ['7', '', false, {}],
      ['b', '', false, {}],
    ]);
    // Eight in the morning at +08:00 is midnight UTC, so the offset has to be honoured and not cut
    // off.
    expect(home.nextRuntimeAt?.toISOString()).toBe('2026-05-01T00:00:00.000Z');

    // Suggestions are trimmed, blank and null ones vanish, and the number 3 is kept as '3'. A null
    // confidence reads as 0, unlike one of the wrong type, which throws.
    const memory = nalviMemoryFromJson({ suggestions: ['  对 ', '', 3, null], occurred_at: '', confidence: null });
    expect([memory.suggestions, memory.occurredAt, memory.confidence]).toEqual([['对', '3'], null, 0]);
    expect(nalviMemoryFromJson({ occurred_at: 'soon' }).occurredAt).toBeNull();
    expect(nalviLearningFromJson({}).changeType).toBe('new');
    expect(nalviNextCardFromJson({ source: 'recommendation_fallback' })).toEqual({ source: 'recommendation_fallback', card: null, item: {} });
    // A map where the list of items belongs gives an empty list, not an error.
    expect(nalviItemsFromJson({ items: { memory_id: 'x' } }, nalviMemoryFromJson)).toEqual([]);
  });

  it('fail a whole list on a confidence that is not a number', () => {
    // The first item is valid, yet the call throws: numeric text such as '0.9' is not parsed, and
    // no partial list is returned.
    expect(() => nalviItemsFromJson({ items: [{ confidence: 0.5 }, { confidence: '0.9' }] }, nalviMemoryFromJson)).toThrow();
    expect(() => nalviLearningFromJson({ confidence: true })).toThrow();
  });
});

describe('NalviService against the stand-in', () => {
  it("reads the user's home, and a revealed card comes back revealed", async () => {
    const userId = await signIn(stand.host);
    const home = await NalviService.getHome(userId);
    expect(home.cards.map((card) => card.cardId)).toEqual(seedNalviCards.map((card) => card.id));
    // Comparing sets ignores order and repeats: these three kinds must all occur, and no other
    // may.
    expect(new Set(home.cards.map((card) => card.entryAction.kind))).toEqual(new Set(['open_content', 'open_remix_proposal', 'open_creation_session']));
    expect((home.cards[0]!.entryAction.item as Record<string, unknown>).publication_id).toBe('pub_comic_cat');
    expect(home.summary.title).not.toBe('');

    await NalviService.trackEvent('card_revealed', { card_id: 'nc_star', card_type: 'recommendation' }, userId);
    const [sent] = stand.host.recorder.list({ task: 'track_nalvi_event' });
    // Comparing JSON text also fixes the key order, which toEqual would ignore. The source and the
    // meaningful flag are added by the service, not by the caller.
    expect(JSON.stringify(sent!.payload)).toBe(
      JSON.stringify({ user_id: userId, event_type: 'card_revealed', source: 'home_card', meaningful: true, payload: { card_id: 'nc_star', card_type: 'recommendation' } }),
    );
    // The service keeps no state, so the revealed flag in this second reply can come only from the
    // host having applied the event.
    const again = await NalviService.getHome(userId);
    expect(again.cards.filter((card) => card.revealed).map((card) => card.cardId)).toEqual(['nc_star']);
  });

  it('follows the control route: runtime fields, cards and a failing home', async () => {
    const userId = await signIn(stand.host);
    control('/nalvi/home', { user_id: userId, runtime_status: 'running', runtime_stage: 'reviewing', cards: [{ card_id: 'only', card_type: 'remix' }] });
    const home = await NalviService.getHome(userId);
    expect([home.runtimeStatus, home.runtimeStage, home.cards.map((card) => card.cardId)]).toEqual(['running', 'reviewing', ['only']]);
    // The same route now makes this user's home fail. The text only has to be contained in the
    // error, so a prefix from the transport would not break the test.
    control('/nalvi/home', { user_id: userId, failure: '首页暂时不可用' });
    expect(await failure(NalviService.getHome(userId))).toContain('首页暂时不可用');
  });

  it('cycles next suggestions through the cards, then fallbacks without a card', async () => {
    const userId = await signIn(stand.host);
    control('/nalvi/home', { user_id: userId, cards: [{ card_id: 'a', why_user: '因为你喜欢', entry_action: { kind: 'open_content', publication_id: 'pub_game_star' } }] });
    // The awaits in the array run one after another, which the test needs because the answer
    // depends on the calls before it. With one card, the fourth call shows the cycle starting
    // again.
    const answers = [await NalviService.nextCard(userId), await NalviService.nextCard(userId), await NalviService.nextCard(userId), await NalviService.nextCard(userId)];
    expect(answers.map((answer) => [answer.source, answer.card?.cardId ?? null, (answer.item.item as Record<string, unknown> | undefined)?.publication_id])).toEqual([
      ['nalvi_card', 'a', 'pub_game_star'],
      ['recommendation_fallback', null, 'pub_game_star'],
      ['recommendation_fallback', null, 'pub_comic_cat'],
      ['nalvi_card', 'a', 'pub_game_star'],
    ]);
  });

  it('sends observations once, with the image keys only for an image', async () => {
    const userId = await signIn(stand.host);
    // Leaves out both summaries and the image, so the first call shows the service's defaults:
    // empty summaries and no image keys.
    const request = { contentTitle: '星星', experienceId: 'pub_game_star:1', payload: { kind: 'engagement' }, publicationId: 'pub_game_star', userId };
    expect((await NalviService.observeImmersive(request)).feedback).toBe(observationFeedback[0]);
    // The stand-in answers in turn, one answer empty; it keeps a picture as its size and a memory of each answer.
    expect((await NalviService.observeImmersive({ ...request, imageBase64: 'AAAA', screenSummary: 's' })).feedback).toBe('');
    const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0xc0, 0x00, 0x11, 0x08, 0x01, 0xe0, 0x01, 0x68, 0x03, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
    expect((await NalviService.observeImmersive({ ...request, imageBase64: jpeg.toString('base64') })).feedback).toBe(observationFeedback[2]);
    const kept = controlRoute(stand.host.context, '/nalvi/observations')({ user_id: userId }) as { payload: Record<string, unknown> }[];
    // Four base64 characters hold 3 bytes, and the host reports no size for them; the 24-byte JPEG
    // is measured as 360 by 480. The row without a picture reads as null.
    expect(kept.map((row) => row.payload.image ?? null)).toEqual([null, { bytes: 3, width: 0, height: 0 }, { bytes: 24, width: 360, height: 480 }]);
    const memories = await NalviService.listMemories(userId);
    // The filter passes over any other memories of the user. The two answers with text each left
    // one.
    expect(memories.filter((memory) => memory.text === observationFeedback[0] || memory.text === observationFeedback[2])).toHaveLength(2);
    const [plain, withImage] = stand.host.recorder.list({ task: 'observe_nalvi_immersive' }).map((entry) => entry.payload as Record<string, unknown>);
    // The order of the keys is checked too. The service adds the payload last, so the image keys
    // must stand before it.
    expect(Object.keys(plain!)).toEqual(['user_id', 'experience_id', 'publication_id', 'content_title', 'screen_summary', 'event_summary', 'payload']);
    expect(Object.keys(withImage!)).toEqual([
      'user_id', 'experience_id', 'publication_id', 'content_title', 'screen_summary', 'event_summary', 'image_base64', 'image_mime_type', 'payload',
    ]);
    expect(withImage!.image_mime_type).toBe('image/jpeg');

    // Emptied so that the count below covers the failing call alone.
    stand.host.recorder.clear();
    // The fault is armed for two requests, so a second attempt would meet it as well and show up
    // as a second record.
    stand.host.faults.add({ target: 'observe_nalvi_immersive', kind: 'status', status: 503, body: 'FRAMEWORK SUBMIT FAILED: busy', times: 2 });
    expect(await failure(NalviService.observeImmersive(request))).not.toBe('resolved');
    expect(stand.host.recorder.list({ task: 'observe_nalvi_immersive' })).toHaveLength(1);
  });

  it('lists memories and learnings and keeps feedback; refuses another user and a guest', async () => {
    const userId = await signIn(stand.host);
    const memories = await NalviService.listMemories(userId);
    expect(memories.length).toBeGreaterThan(0);
    expect((await NalviService.listLearnings(userId))[0]!.changeType).toBe('confirmed');
    expect((await NalviService.feedbackMemory(userId, memories[0]!.memoryId, '对')).userFeedback).toBe('对');
    // Listing again shows that the host kept the feedback and did not merely echo it in its reply.
    expect((await NalviService.listMemories(userId))[0]!.userFeedback).toBe('对');
    expect(await failure(NalviService.getHome('1002'))).not.toBe('resolved');
    expect(stand.host.recorder.list({ task: 'get_nalvi_home' }).length).toBeGreaterThan(0);
    // Submits the task directly, so the refusal is checked for a second task without the service
    // in between.
    expect(await failure(TaskClient.submit('next_nalvi_card', { user_id: '1002' }))).not.toBe('resolved');
  });

  it('needs a login', async () => {
    // No sign-in comes before this call, so a user id alone is not enough.
    expect(await failure(NalviService.nextCard('1001'))).toBe('未登录');
  });
});
