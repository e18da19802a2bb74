/*
 * Pins down how an interactive-video project is read, written, copied and searched for references.
 * Most documents go through the decode helper, so the JSON parse and the top-level check run along
 * with the field readers. Refusals are compared by their exact message, which makes the wording
 * part of the tested behaviour. Each test builds its own input, so the tests share no state and
 * can run in any order.
 */
import { describe, expect, test } from 'vitest';
import {
  InteractiveVideoAsset,
  InteractiveVideoProject,
  interactiveAssetMediaType,
  interactiveReferencesFromPrompt,
  parseInteractiveReferenceInput,
} from './interactive_video_project';

/**
 * Goes through JSON text instead of calling fromJson, so a test value meets the same parse and
 * top-level object check as a real document.
 */
const decode = (json: unknown) => InteractiveVideoProject.decode(JSON.stringify(json));
/**
 * Turns a throw into a comparable value. Work that does not throw gives "decoded", so a document
 * accepted by mistake shows up as a mismatch instead of passing silently.
 */
const failure = (work: () => unknown) => {
  try {
    work();
    return 'decoded';
  } catch (error) {
    return (error as Error).message;
  }
};
/**
 * The alias doubles as the id. With no tags by default, the media type rests on the ending of the
 * source alone.
 */
const asset = (alias: string, source: string, tags: string[] = []) => new InteractiveVideoAsset(alias, alias, source, tags, '');

describe('decoding', () => {
  // The version reads 0 here, while the starter carries 1, so a missing version stays
  // distinguishable.
  test('a document with no keys reads its defaults', () => {
    const project = decode({});
    expect([project.schemaVersion, project.project.title, project.runtime.controller, project.nodes, project.routes, project.updatedBy]).toEqual([0, '', '', [], [], '']);
  });

  test('nodes read their kind, position and specs tolerantly', () => {
    const project = decode({
      nodes: [
        { id: 'a' },
        { id: 'b', kind: 'logic', position: { x: 12.5 }, logic: {} },
        { id: 'c', kind: 'LOGIC', video: 'video', logic: ['x'] },
        { id: 'd', video: { generateAudio: null }, position: { x: 1, y: 2 } },
        { id: 'e', video: { generateAudio: 'no', duration: 7.9 } },
        { id: 'f', video: { generateAudio: false } },
        'not a node',
        null,
      ],
    });
    // The text and the null at the end leave no row, because entries that are not objects are
    // filtered out before decoding. Node "c" shows that the kind is matched exactly: "LOGIC" falls
    // back to "video", and its text and list specs become null without refusing the document.
    expect(project.nodes.map((node) => [node.id, node.kind, node.position.x, node.position.y, node.video !== null, node.logic !== null])).toEqual([
      ['a', 'video', 0, 0, false, false],
      ['b', 'logic', 12.5, 0, false, true],
      ['c', 'video', 0, 0, false, false],
      ['d', 'video', 1, 2, true, false],
      ['e', 'video', 0, 0, true, false],
      ['f', 'video', 0, 0, true, false],
    ]);
    // An empty logic object still counts as a spec and is filled with defaults; only a missing or
    // non-object value gives null.
    expect(project.nodes[1]!.logic).toMatchObject({ display: 'overlay', entry: '', outcomes: [] });
    // The slice covers "d", "e" and "f". A missing duration gives 4 and 7.9 is cut to 7; null and
    // "no" both leave the sound on.
    expect(project.nodes.slice(3).map((node) => [node.video!.duration, node.video!.generateAudio])).toEqual([
      [4, true],
      [7, true],
      [4, false],
    ]);
  });

  test('text lists are trimmed, empty items dropped, repeats kept, a non-list is empty', () => {
    const project = decode({
      nodes: [{ kind: 'logic', logic: { outcomes: [' continue ', '', 3, 'continue', null] } }],
      assets: [{ alias: 'x', tags: 'voice' }],
    });
    // The number 3 becomes "3", and null is skipped before it could turn into the text "null".
    // Both "continue" entries stay, since repeats may not be merged here.
    expect(project.nodes[0]!.logic!.outcomes).toEqual(['continue', '3', 'continue']);
    expect(project.assets[0]!.tags).toEqual([]);
  });

  // The first three rows fail the check for a top-level object, the others fail in a field reader.
  // A nested value is reported by its bare key, so a wrong x inside a position names "x" and not a
  // path.
  test.each([
    ['an array', [], '互动影像配置必须是 JSON 对象'],
    ['a text', 'project', '互动影像配置必须是 JSON 对象'],
    ['null', null, '互动影像配置必须是 JSON 对象'],
    ['a text version', { schemaVersion: '1' }, '互动影像配置格式错误：schemaVersion 必须是数字'],
    ['a list as project', { project: [] }, '互动影像配置格式错误：project 必须是对象'],
    ['a text runtime', { runtime: 'runtime/index.html' }, '互动影像配置格式错误：runtime 必须是对象'],
    ['a map of nodes', { nodes: {} }, '互动影像配置格式错误：nodes 必须是列表'],
    ['a text of routes', { routes: 'a→b' }, '互动影像配置格式错误：routes 必须是列表'],
    ['assets as a number', { assets: 3 }, '互动影像配置格式错误：assets 必须是列表'],
    ['variables as a map', { variables: {} }, '互动影像配置格式错误：variables 必须是列表'],
    ['a text position', { nodes: [{ position: '1,2' }] }, '互动影像配置格式错误：position 必须是对象'],
    ['a text x', { nodes: [{ position: { x: '1' } }] }, '互动影像配置格式错误：x 必须是数字'],
    ['a text duration', { nodes: [{ video: { duration: '4' } }] }, '互动影像配置格式错误：duration 必须是数字'],
    ['a list of references', { nodes: [{ logic: { references: [] } }] }, '互动影像配置格式错误：references 必须是对象'],
    ['a list condition', { routes: [{ condition: [] }] }, '互动影像配置格式错误：condition 必须是对象'],
  ])('%s is refused', (_name, json, message) => {
    expect(failure(() => decode(json))).toBe(message);
  });

  test('text that is not JSON throws the reader’s error', () => {
    // The parser's own error comes through unwrapped, so callers can meet two error types from
    // decode.
    expect(() => InteractiveVideoProject.decode('{"nodes": [')).toThrow(SyntaxError);
  });
});

describe('writing', () => {
  test('keys come in their order, empty optional parts are left out', () => {
    const project = decode({
      updatedBy: 'agent',
      nodes: [
        {
          video: { narrationAudioUrl: 'https://a/n.mp3', narrationDurationMs: 900, duration: 6, prompt: 'p', references: { images: [], audio: ['@声'] } },
          position: { y: 3 },
          kind: 'video',
          id: 'v',
          title: 't',
        },
        { id: 'l', kind: 'logic', logic: { entry: 'logic/l.html' } },
      ],
      routes: [{ to: 'l', from: 'v', condition: {} }, { id: 'r', condition: { score: 2 } }],
      assets: [{ alias: '角色A', source: 'a.png' }, { alias: '@角色B', source: 'b.png', tags: ['角色'], prompt: '侧脸' }],
    });
    const json = project.toJson();
    // The input names updatedBy first, yet it is written last. No variables key appears, because
    // the document has none.
    expect(Object.keys(json)).toEqual(['schemaVersion', 'project', 'runtime', 'nodes', 'routes', 'assets', 'updatedBy']);
    // Compared as text because toEqual ignores key order. The narration's audio address and length
    // were given but are not written, the empty images list is gone, and the missing x has become
    // 0.
    expect(JSON.stringify((json.nodes as unknown[])[0])).toBe(
      '{"id":"v","kind":"video","title":"t","position":{"x":0,"y":3},"video":{"prompt":"p","duration":6,"generateAudio":true,"references":{"audio":["@声"]}}}',
    );
    // A logic spec writes its empty outcomes and references too, unlike the optional parts of a
    // video spec.
    expect((json.nodes as unknown[])[1]).toEqual({
      id: 'l',
      kind: 'logic',
      title: '',
      position: { x: 0, y: 0 },
      logic: { description: '', display: 'overlay', entry: 'logic/l.html', outcomes: [], references: {} },
    });
    expect(json.routes).toEqual([{ id: '', from: 'v', outcome: '', to: 'l' }, { id: 'r', from: '', outcome: '', to: '', condition: { score: 2 } }]);
    // The first alias gains its "@", and the second, which has one, does not get another.
    expect(json.assets).toEqual([{ id: '', alias: '@角色A', source: 'a.png' }, { id: '', alias: '@角色B', source: 'b.png', tags: ['角色'], prompt: '侧脸' }]);
    expect(Object.keys(decode({ variables: [{ name: 'n' }] }).toJson())).toContain('variables');
    expect(decode({ variables: [{ name: 'n' }] }).variables[0]).toMatchObject({ type: 'string', initial: null });
  });

  test('the starter reads back as itself', () => {
    // A blank id is replaced by the fixed one.
    const starter = InteractiveVideoProject.starter('  ');
    expect(starter.project).toMatchObject({ id: 'interactive-story', title: '未命名互动影像', entryNodeId: 'opening' });
    expect(starter.nodes.map((node) => [node.id, node.kind, node.position])).toEqual([
      ['opening', 'video', { x: 80, y: 160 }],
      ['first_choice', 'logic', { x: 360, y: 160 }],
      ['ending', 'video', { x: 640, y: 160 }],
    ]);
    expect(starter.routes.map((route) => `${route.from}:${route.outcome}>${route.to}`)).toEqual(['opening:ended>first_choice', 'first_choice:continue>ending', 'first_choice:leave>ending']);
    // Compares written forms, so it covers what survives a save and not the fields that writing
    // leaves out.
    expect(InteractiveVideoProject.fromJson(starter.toJson()).toJson()).toEqual(starter.toJson());
    expect(InteractiveVideoProject.starter('s1').runtime).toMatchObject({ controller: 'runtime/index.html', stateNamespace: 's1' });
  });

  test('copies change what they are given and keep the rest', () => {
    const starter = InteractiveVideoProject.starter('s1');
    const opening = starter.nodes[0]!;
    const changed = opening.copyWith({ title: '新开场', video: opening.video!.copyWith({ duration: 9 }) });
    expect([changed.id, changed.title, changed.video!.duration, changed.video!.narration, changed.position]).toEqual(['opening', '新开场', 9, '故事从这里开始。', { x: 80, y: 160 }]);
    const meta = decode({ project: { id: 'p', title: 'T', aspectRatio: '16:9', resolution: '1080p' } }).project.copyWith({ entryNodeId: 'x' });
    // The decoded 16:9 and 1080p are replaced although the copy was only asked for a new entry
    // node.
    expect(meta).toMatchObject({ id: 'p', title: 'T', entryNodeId: 'x', aspectRatio: '3:4', resolution: '480p' });
    const copy = starter.copyWith({ updatedBy: 'agent' });
    expect([copy.updatedBy, copy.schemaVersion, copy.runtime, copy.nodes]).toEqual(['agent', 1, starter.runtime, starter.nodes]);
  });
});

describe('references', () => {
  test.each([
    ['followed by a space', '@角色A 走进雾里', ['@角色A']],
    ['followed by a Chinese full stop', '画面里是@角色A。', ['@角色A']],
    ['at the end', '主角是 @角色A', ['@角色A']],
    ['in another case', '主角是 @HERO', ['@hero']],
    ['inside a longer alias', '@角色A1 出场', []],
    ['followed by an ASCII full stop', '@角色A. 出场', []],
    ['followed by "/", "-" or "_"', '@角色A/x @角色A-x @角色A_x', []],
    ['without "@"', '角色A 出场', []],
  ])('an alias %s', (_name, prompt, images) => {
    expect(interactiveReferencesFromPrompt(prompt, [asset('角色A', 'https://a/x.png'), asset('@hero', 'hero.webp')]).images).toEqual(images);
  });

  test('aliases are sorted by media type, repeated once, others skipped', () => {
    const set = interactiveReferencesFromPrompt('@角色A 说话，@声线 响起，@片段 播放 @角色A', [
      asset('角色A', 'a.png'),
      asset(' @角色A ', 'b.jpg'),
      asset('声线', 'v.mp3'),
      asset('片段', 'c.mp4'),
      asset('', 'd.png'),
    ]);
    // The second asset trims to the same alias as the first, so it adds nothing. The clip is
    // mentioned but is a video, which a reference set has no list for, and the asset with an empty
    // alias is skipped.
    expect([set.images, set.audio]).toEqual([['@角色A'], ['@声线']]);
  });

  test('typed reference input splits at spaces and both commas', () => {
    expect(parseInteractiveReferenceInput(' @a, @b，@c\n@a  ,, @d ')).toEqual(['@a', '@b', '@c', '@d']);
    expect(parseInteractiveReferenceInput('  ')).toEqual([]);
  });

  // An ending outranks tags, so a ".png" tagged "voice" is an image. The malformed host exercises
  // the fallback for addresses that URL refuses.
  test.each([
    ['https://cdn.example/x/A.PNG?sig=1', [], 'image'],
    ['voice.mp3', [], 'audio'],
    ['https://cdn.example/clip.webm#t=2', [], 'video'],
    ['http://[bad/a.mp3?x', [], 'audio'],
    ['https://cdn.example/file', ['角色音色'], 'audio'],
    ['https://cdn.example/file', ['Video'], 'video'],
    ['https://cdn.example/file', ['三视图'], 'image'],
    ['https://cdn.example/file', ['道具'], ''],
    ['https://cdn.example/a.png', ['voice'], 'image'],
  ])('%s with %j is %j', (source, tags, type) => {
    expect(interactiveAssetMediaType(source, tags)).toBe(type);
  });
});
