/*
 * Describes how raw tool records become media events, how those events merge into one turn's list,
 * and how a failure is worded while a retry runs. The first suite reads single records, and the
 * second feeds several in order through the upsert, because the result depends on what came
 * before. Matching goes by operation id where there is one, otherwise by the record's combined
 * parts. The last table checks the retry wording alone.
 */
import { describe, expect, test } from 'vitest';
import { GeneratedMediaEvent, mediaRetryingText, upsertGeneratedMediaEvent } from './generated_media_event';
import type { JsonMap } from './value_readers';

const read = (record: JsonMap) => GeneratedMediaEvent.fromToolData(record);

describe('a media record as one event', () => {
  // Each row lists only the fields it is about, and toMatchObject ignores the rest. A failed
  // record counts as still generating when its status says retrying, whatever the case or
  // surrounding spaces; without a status it is failed.
  test.each([
    ['started', { type: 'media_generation_started', operation_id: 'op' }, { status: 'generating', sourceType: '', mediaKind: 'image', title: '生成图片' }],
    ['retrying in any case', { type: 'media_generation_failed', status: ' RETRYING ', error: 'timeout' }, { status: 'generating', error: 'timeout' }],
    ['failed without status', { type: 'media_generation_failed', message: 'quota exceeded' }, { status: 'failed', error: 'quota exceeded' }],
    ['failed for good', { type: 'media_generation_failed', status: 'failed' }, { status: 'failed' }],
    ['an asset takes its type as source', { type: 'game_asset_generated', asset_name: '主角立绘' }, { status: 'succeeded', sourceType: 'game_asset_generated', title: '主角立绘' }],
    ['a video by type, with its title default', { type: 'interactive_video_generated', url: 'https://v/1.mp4', image_url: 'x' }, { mediaKind: 'video', url: 'https://v/1.mp4', title: '生成视频' }],
    ['a video by source type', { type: 'media_generation_started', source_type: 'interactive_video' }, { mediaKind: 'video' }],
    ['"media_kind" VIDEO in upper case', { type: 'comic_image_generated', media_kind: 'VIDEO', video_url: 'v', image_url: 'i' }, { mediaKind: 'video', url: 'v' }],
    ['another media kind is an image, whatever its source', { type: 'comic_image_generated', media_kind: 'audio', source_type: 'video_x', video_url: 'v', preview_data_url: 'data:image/png;base64,AA' }, { mediaKind: 'image', url: 'data:image/png;base64,AA' }],
    ['image keys in order', { type: 'game_asset_sheet_generated', preview_url: 'p', public_url: 'pub', sheet_name: '表' }, { url: 'pub', title: '表' }],
  ])('%s', (_name, record, expected) => {
    expect(read(record)).toMatchObject(expected);
  });

  test('other records give none, and ids fall back to the legacy parts', () => {
    expect([read({ type: 'game_created' }), read({}), read({ type: ' sandbox_file_written ' })]).toEqual([null, null, null]);
    expect(read({ type: 'game_asset_generated', operation_id: ' op1 ' })!.identity).toBe('generated_media:op1');
    // Without an operation id the parts are joined by colons; the name "a" shows up twice because
    // it also serves as the title.
    expect(read({ type: 'game_asset_generated', task_id: 't', asset_name: 'a', image_url: 'u' })!.id).toBe('game_asset_generated:t:a:u:a');
    // Missing parts are left out, not kept as empty slots, so only the type and the default title
    // remain.
    expect(read({ type: 'game_animation_generated' })!.id).toBe('game_animation_generated:生成图片');
  });
});

describe('a turn media list', () => {
  // The assertion holds only for media record types; any other type reads as null and would break
  // the upsert.
  const event = (record: JsonMap) => read(record)!;
  const upsertAll = (...records: JsonMap[]) => {
    let list: readonly GeneratedMediaEvent[] = Object.freeze([]);
    // Freezing each result makes an upsert that changed its input list in place throw, so the
    // tests also prove that a new list is returned.
    for (const record of records) list = Object.freeze(upsertGeneratedMediaEvent(list, event(record)));
    return list.map((item) => [item.id, item.status, item.error]);
  };

  // After two starts the order is b, a; the finished record for a then replaces its entry and
  // moves it ahead of b.
  test('one generation keeps one entry, moved to the front by its latest update', () => {
    expect(
      upsertAll(
        { type: 'media_generation_started', operation_id: 'a', title: 'A' },
        { type: 'media_generation_started', operation_id: 'b', title: 'B' },
        { type: 'game_asset_generated', operation_id: 'a', title: 'A', image_url: 'u' },
      ),
    ).toEqual([
      ['a', 'succeeded', ''],
      ['b', 'generating', ''],
    ]);
  });

  test('without operation ids, records match only by all their parts', () => {
    const same = { type: 'comic_image_generated', task_id: 't', title: 'P1', image_url: 'u' };
    // Identical records share the same joined id, so the second replaces the first and the list
    // stays at one entry.
    expect(upsertAll(same, same)).toHaveLength(1);
    // The start had no address yet: the result is another entry.
    expect(upsertAll({ type: 'media_generation_started', task_id: 't', title: 'P1' }, { type: 'media_generation_started', task_id: 't', title: 'P1', url: 'u' })).toHaveLength(2);
  });

  // x2 has its own operation id, yet it replaces x1 because kind and title agree, and it carries
  // over the error "timeout". Entry y has another title and stays failed.
  test('a new attempt takes over the failed entry of its kind and title and shows why that failed', () => {
    expect(
      upsertAll(
        { type: 'media_generation_failed', operation_id: 'x1', title: '立绘', error: 'timeout' },
        { type: 'media_generation_failed', operation_id: 'y', title: '别的', error: 'quota' },
        { type: 'media_generation_started', operation_id: 'x2', title: '立绘' },
      ),
    ).toEqual([
      ['x2', 'generating', 'timeout'],
      ['y', 'failed', 'quota'],
    ]);
    // A video of the same title is another item.
    expect(upsertAll({ type: 'media_generation_failed', operation_id: 'x1', title: 'T' }, { type: 'media_generation_started', operation_id: 'v', title: 'T', media_kind: 'video' })).toHaveLength(2);
  });
});

// Matching ignores case and covers English and Chinese messages. An empty or unrecognised error
// falls back to the wording for a service that is temporarily unavailable.
test.each([
  ['Request TIMEOUT', '因生成超时失败，正在重试…'],
  ['生成超时', '因生成超时失败，正在重试…'],
  ['quota exceeded', '因可用额度不足失败，正在重试…'],
  ['余额不足', '因可用额度不足失败，正在重试…'],
  ['moderation blocked', '因未通过安全检查失败，正在重试…'],
  ['', '因生成服务暂时不可用失败，正在重试…'],
  ['502 bad gateway', '因生成服务暂时不可用失败，正在重试…'],
])('retry wording of %j', (error, text) => {
  expect(mediaRetryingText(error)).toBe(text);
});
