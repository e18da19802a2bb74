import { describe, expect, it } from 'vitest';
import type { Fault } from '../../host/faults';
import { signIn, standInForFile } from '../testing/stand_in';
import { DiscoverService } from './discover_service';

const stand = standInForFile();
const path = '/base/discover/features';
/**
 * A call that succeeds against expectation yields 'resolved', which equals none of the expected
 * messages, so the test still fails.
 */
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

describe('DiscoverService.listFeatured against the stand-in', () => {
  it('reads the picks with their banners, per type, and never sends the login', async () => {
    // Without a login in place, the missing authorization header checked below would prove
    // nothing.
    await signIn(stand.host);
    const all = await DiscoverService.listFeatured(null);
    expect(all.map((item) => item.publication_id)).toEqual(['pub_game_star', 'pub_comic_cat', 'pub_novel_fog', 'pub_novel_relay', 'pub_game_maze', 'pub_comic_bento']);
    expect(all[0]!.hero_image_url).toBe(`${stand.host.url}/api/v1/file/raw/seed_banner_pub_game_star`);
    expect([all[3]!.is_cocreation, all[4]!.hero_image_url]).toEqual([true, '']);
    // The pick sent without a title keeps every other key of its work.
    expect([all[5]!.title, all[5]!.content_type, 'title' in all[5]!]).toEqual([undefined, 'comic', false]);
    expect((await DiscoverService.listFeatured('comic')).map((item) => item.publication_id)).toEqual(['pub_comic_cat', 'pub_comic_bento']);

    const sent = stand.host.recorder.list({ path });
    // A null type adds no query string at all, hence the empty object for the first request.
    expect(sent.map((request) => request.query)).toEqual([{}, { content_type: 'comic' }]);
    const headers = sent[0]!.headers.map(([name]) => name.toLowerCase());
    expect(headers).toContain('x-device-id');
    expect(headers).not.toContain('authorization');
  });

  // The cases follow the order of checks in listFeatured: status, parsing, object, list. The last
  // two need status 200 to get past the first check.
  it.each<[string, Fault, string]>([
    ['a server error', { target: path, kind: 'status', status: 503, body: '{"message":"busy"}' }, 'HTTP 503'],
    ['a body that is not JSON', { target: path, kind: 'not_json' }, '精选列表不是 JSON'],
    ['a JSON body that is not an object', { target: path, kind: 'status', status: 200, body: '[1]' }, '精选列表不是对象'],
    ['"items" that is not a list', { target: path, kind: 'status', status: 200, body: '{"items":{"a":1}}' }, '精选列表的 items 不是列表'],
  ])('fails on %s', async (_, fault, message) => {
    stand.host.faults.add(fault);
    expect(await failure(DiscoverService.listFeatured(null))).toBe(message);
  });

  it('skips entries that are not objects and reads missing items as none', async () => {
    stand.host.faults.add({ target: path, kind: 'status', status: 200, body: '{"items":[1,{"publication_id":"p"},null]}', times: 1 });
    expect(await DiscoverService.listFeatured(null)).toEqual([{ publication_id: 'p' }]);
    stand.host.faults.add({ target: path, kind: 'status', status: 200, body: '{}', times: 1 });
    expect(await DiscoverService.listFeatured(null)).toEqual([]);
  });

  it('the stand-in refuses an unknown type with a message', async () => {
    expect(await failure(DiscoverService.listFeatured('video'))).toBe('HTTP 400');
  });
});
