/*
 * Checks loading, avatar upload and saving in EditProfileState against in-memory ports. The fakes
 * record what is cached, sent and shown, and a test can replace single ports to make one fail or
 * answer differently. Each test loads first, because saving is refused until a load has succeeded.
 */
import { expect, test } from 'vitest';
import { UserProfile } from '../../models/user_profile';
import { EditProfileState, type EditProfilePorts } from './edit_profile_state';

const loaded = new UserProfile('1001', 'old_vid', 'http://files/old.png', '林小满', '做点好玩的小游戏');

function ports(rewire: (base: EditProfilePorts) => EditProfilePorts = (base) => base) {
  // Keeps each stored profile in order, so a test can see the intermediate states; a lookup takes
  // the last one for the user, as if later writes replaced earlier ones.
  const cache: UserProfile[] = [];
  const cachedProfile = (userId: string) => cache.filter((profile) => profile.userId === userId).at(-1) ?? UserProfile.empty(userId);
  const snacks: [string, boolean][] = [];
  const saved: [string, string, string][] = [];
  const vidUrls: [string, string][] = [];
  // The rewire function receives the complete set of fakes and returns the one to use, usually a
  // copy with one port changed.
  const fake = rewire({
    getProfile: async () => loaded,
    updateMyProfile: async (vid, nickname, signature) => {
      saved.push([vid, nickname, signature]);
      return new UserProfile('1001', vid, '', nickname, signature);
    },
    uploadAvatar: async () => ({ vid: 'new_vid', url: 'http://files/new.png' }),
    pickImage: async () => ({ path: 'a.png', bytes: new Uint8Array([1, 2]) }),
    cachedProfile,
    putProfile: (profile) => cache.push(profile),
    setVidUrl: (vid, url) => void vidUrls.push([vid, url]),
    snack: (message, isError) => snacks.push([message, isError]),
  });
  return { fake, cache, snacks, saved, vidUrls };
}

test('blanks around the inputs are removed when sending, and the new avatar reaches the cache when it is uploaded', async () => {
  const { fake, cache, snacks, saved, vidUrls } = ports();
  const state = new EditProfileState('1001', fake);
  await state.load();
  // Typed but not saved: the upload below must put only the new picture in the cache, not this
  // nickname.
  state.setNickname(' 小满 ');
  await state.pickAndUploadAvatar();
  expect(vidUrls).toEqual([['new_vid', 'http://files/new.png']]);
  // Before any save: the cached profile has the new picture and keeps everything else.
  expect(cache.map((profile) => [profile.avatarVid, profile.avatarUrl, profile.nickname, profile.signature])).toEqual([
    ['old_vid', 'http://files/old.png', '林小满', '做点好玩的小游戏'],
    ['new_vid', 'http://files/new.png', '林小满', '做点好玩的小游戏'],
  ]);
  expect(await state.save()).toBe(true);
  // The vid comes from the upload, and the nickname is trimmed on its way out.
  expect(saved).toEqual([['new_vid', '小满', '做点好玩的小游戏']]);
  // The input keeps its blanks, since trimming applies only to the values sent.
  expect(state.getSnapshot().nickname).toBe(' 小满 ');
  expect(cache.at(-1)?.avatarVid).toBe('new_vid');
  expect(snacks).toEqual([['已保存', false]]);
});

test('a failed load offers a retry and never a save of empty values', async () => {
  let fail = true;
  // The flag is read on each call, so the same state can fail first and load on the retry.
  const { fake, saved } = ports((base) => ({ ...base, getProfile: async () => (fail ? Promise.reject(new Error('x')) : loaded) }));
  const state = new EditProfileState('1001', fake);
  await state.load();
  expect(state.getSnapshot()).toMatchObject({ status: 'failed', canSave: false });
  // The inputs are still empty here. Without the canSave check this would send blank values to the
  // profile.
  expect(await state.save()).toBe(false);
  expect(saved).toEqual([]);
  fail = false;
  await state.load();
  expect(state.getSnapshot()).toMatchObject({ status: 'editing', canSave: true, nickname: '林小满' });
});

// The vid is checked before any state or cache changes, so the old avatar remains. The thrown text
// appears after the upload prefix, and uploading is reset on failure too.
test.each([
  ['no vid', { url: 'http://files/x.png' }, '上传失败：服务未返回 vid'],
  ['an empty vid', { vid: '', url: 'http://files/x.png' }, '上传失败：服务未返回 vid'],
])('an upload reply with %s keeps the avatar and says why', async (_case, reply, message) => {
  const { fake, snacks } = ports((base) => ({ ...base, uploadAvatar: async () => reply }));
  const state = new EditProfileState('1001', fake);
  await state.load();
  await state.pickAndUploadAvatar();
  expect(state.getSnapshot()).toMatchObject({ avatarVid: 'old_vid', uploading: false });
  expect(snacks).toEqual([[message, true]]);
});

test('a cancelled pick changes nothing; the inputs stop at their limits', async () => {
  // A null file ends the action before the upload starts, so there is no message either.
  const { fake, snacks } = ports((base) => ({ ...base, pickImage: async () => null }));
  const state = new EditProfileState('1001', fake);
  await state.load();
  await state.pickAndUploadAvatar();
  expect(snacks).toEqual([]);
  state.setNickname('字'.repeat(65));
  // Each emoji takes two UTF-16 units. Cutting by units would keep only 100 of them; counting code
  // points keeps 200 and splits none.
  state.setSignature('😀'.repeat(201));
  expect([...state.getSnapshot().nickname]).toHaveLength(64);
  expect([...state.getSnapshot().signature]).toHaveLength(200);
});

test('an upload reply without an address still puts the new media id in the cache, to be resolved, and records no address', async () => {
  const { fake, cache, vidUrls } = ports((base) => ({ ...base, uploadAvatar: async () => ({ vid: 'new_vid' }) }));
  const state = new EditProfileState('1001', fake);
  await state.load();
  await state.pickAndUploadAvatar();
  expect(state.getSnapshot().avatarVid).toBe('new_vid');
  // The old address must not stay beside the new id, so it is cleared.
  expect([cache.at(-1)?.avatarVid, cache.at(-1)?.avatarUrl]).toEqual(['new_vid', '']);
  expect(vidUrls).toEqual([]);
});
