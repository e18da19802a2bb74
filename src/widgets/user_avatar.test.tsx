// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, render, screen } from '@testing-library/react';
import { beforeEach, expect, test, vi , type MockInstance } from 'vitest';
import { useTestPlatform } from '../platform';
import { UserProfile } from '../models/user_profile';
import { ProfileCache } from '../services/profile_cache';
import { TaskClient } from '../services/task_client';
import { avatarPictureOf, cssUrl, UserAvatar } from './user_avatar';

/**
 * Each test reads its calls or changes its replies through this spy, which beforeEach sets again.
 */
let submit: MockInstance<typeof TaskClient.submit>;
const cache = ProfileCache.instance;

// The profile cache is one shared instance, so profiles left by an earlier test would otherwise
// count as loaded. The default reply is an empty object, which carries no profiles.
beforeEach(() => {
  useTestPlatform();
  cache.clear();
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
});

/**
 * Null means that no picture avatar is drawn; the person icon is found under a test id of its own.
 */
const avatarSrc = () => {
  const avatar = screen.queryByTestId('user-avatar');
  return avatar === null ? null : avatarPictureOf(avatar);
};

test('an uncached user shows the person icon, then the image once a batch lands, with no further call', async () => {
  render(<UserAvatar userId="a" radius={20} />);
  expect(screen.getByTestId('user-avatar-person')).toBeTruthy();
  // Queued after the render, so the next submit call takes this reply. The final count of one
  // covers the avatar's own request and the explicit ensureLoaded together.
  submit.mockResolvedValueOnce({ profiles: [{ user_id: 'a', avatar_url: 'http://h/a.png' }] });
  await act(() => cache.ensureLoaded(['a']));
  expect(avatarSrc()).toBe('http://h/a.png');
  expect(submit).toHaveBeenCalledTimes(1);
});

test('avatar_url wins: the media id is never resolved', async () => {
  cache.put(UserProfile.fromJson({ user_id: 'b', avatar_url: 'http://h/b.png', avatar_vid: 'vb' }));
  render(<UserAvatar userId="b" radius={20} />);
  // The empty act lets effects and settled promises run first; without it the check for no call
  // could pass merely because nothing had run yet.
  await act(async () => {});
  expect(avatarSrc()).toBe('http://h/b.png');
  expect(submit).not.toHaveBeenCalled();
});

test('a media id avatar is resolved; another user id drops the old image at once', async () => {
  cache.put(UserProfile.fromJson({ user_id: 'c', avatar_vid: 'vc' }));
  cache.put(UserProfile.fromJson({ user_id: 'd', avatar_vid: 'vd' }));
  // Only "vc" gets an address. The promise for "vd" never settles, which holds the second avatar
  // in its waiting state while the test looks at it.
  submit.mockImplementation(async (_type, params) => (params.vid === 'vc' ? { url: 'http://h/c.png' } : new Promise(() => {})));
  const view = render(<UserAvatar userId="c" radius={16} />);
  await act(async () => {});
  expect(avatarSrc()).toBe('http://h/c.png');
  // The same component instance receives the new id, so an address kept in its state would still
  // show here. The checks follow with no wait, since the old image must go in that very update.
  view.rerender(<UserAvatar userId="d" radius={16} />);
  expect(avatarSrc()).toBeNull();
  expect(screen.getByTestId('user-avatar-person')).toBeTruthy();
});

test('hundreds of avatars mount in one commit and share one picture rule per address, with no React update', async () => {
  // Even indexes get the peer address and odd ones the own address, 100 avatars each, hence two
  // distinct data-picture values and u1 at index 1 showing own.png. The quotes and the backslash
  // also check that an address comes back unchanged from its CSS form.
  const users = Array.from({ length: 200 }, (_, i) => `u${i}`);
  // Two senders' worth of rows: the addresses repeat, as in a chat.
  for (const [i, id] of users.entries()) cache.put(UserProfile.fromJson({ user_id: id, avatar_url: `http://h/${i % 2 ? 'own' : 'peer'}.png?a="b"\\` }));
  let commits = 0;
  render(
    <Profiler id="avatars" onRender={() => (commits += 1)}>
      {users.map((id) => (
        <UserAvatar key={id} userId={id} radius={16} />
      ))}
    </Profiler>,
  );
  await act(async () => {});
  // Only the mount: no avatar's effect sets state for an address the cache already has.
  expect(commits).toBe(1);
  const avatars = screen.getAllByTestId('user-avatar');
  expect(avatars).toHaveLength(200);
  // No avatar holds a child element, so the picture comes from the style rule alone.
  expect(avatars.every((avatar) => avatar.childElementCount === 0)).toBe(true);
  expect(new Set(avatars.map((avatar) => avatar.dataset.picture)).size).toBe(2);
  expect(avatarPictureOf(avatars[1]!)).toBe('http://h/own.png?a="b"\\');
  // One hundred avatars use own.png, yet only one rule may mention it.
  const rules = [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((rule) => rule.cssText)).filter((text) => text.includes('own.png'));
  expect(rules).toHaveLength(1);
});

test('a picture uncovers its avatars once it loads; one that fails keeps the icon and is tried again by avatars drawn later', () => {
  const probes: { address: string; onload: (() => void) | null; onerror: (() => void) | null }[] = [];
  vi.stubGlobal(
    'Image',
    class {
      onload: (() => void) | null = null;
      onerror: (() => void) | null = null;
      address = '';
      set src(value: string) {
        this.address = value;
        probes.push(this);
      }
    },
  );
  try {
    // True when a style rule for this avatar's data-picture value removes the background, which is
    // how the loaded picture gets to stand without the icon.
    const shownAlone = (avatar: HTMLElement) =>
      [...document.styleSheets].some((sheet) => [...sheet.cssRules].some((rule) => rule.cssText.includes(`[data-picture="${avatar.dataset.picture}"]`) && rule.cssText.includes('background: none')));
    // f1 and f2 share an address, but f2 is drawn only after that address has failed.
    for (const id of ['f1', 'f2']) cache.put(UserProfile.fromJson({ user_id: id, avatar_url: 'http://h/fails.png' }));
    cache.put(UserProfile.fromJson({ user_id: 'l1', avatar_url: 'http://h/loads.png' }));
    const view = render(
      <>
        <UserAvatar userId="f1" radius={16} />
        <UserAvatar userId="l1" radius={16} />
      </>,
    );
    expect(probes.map((probe) => probe.address)).toEqual(['http://h/fails.png', 'http://h/loads.png']);
    const [failing, loading] = screen.getAllByTestId('user-avatar');
    expect([shownAlone(failing!), shownAlone(loading!)]).toEqual([false, false]);
    act(() => {
      probes[0]!.onerror!();
      probes[1]!.onload!();
    });
    expect([shownAlone(failing!), shownAlone(loading!)]).toEqual([false, true]);
    view.unmount();
    // Drawing f2 starts a third probe, for the address that failed before. Its data-picture value
    // must differ from the failed one, so the retry does not reuse the old key.
    render(<UserAvatar userId="f2" radius={16} />);
    expect(probes.map((probe) => probe.address)).toEqual(['http://h/fails.png', 'http://h/loads.png', 'http://h/fails.png']);
    expect(screen.getByTestId('user-avatar').dataset.picture).not.toBe(failing!.dataset.picture);
  } finally {
    // In a finally block so that a failed expectation does not leave the fake Image to later
    // tests.
    vi.unstubAllGlobals();
  }
});

// Each escape is a backslash, the character's hex code and a space that ends it: a double quote is
// U+0022 and becomes \22 plus a space. The space matters when a hex digit follows. A line feed
// before "b" gives "\a b", whereas "\ab" would be read as the single character U+00AB.
test.each([
  ['a plain address', 'http://h/a.png', 'url("http://h/a.png")'],
  ['quotes and a backslash', 'http://h/a.png?q="x"\\', 'url("http://h/a.png?q=\\22 x\\22 \\5c ")'],
  ['line breaks and a form feed, which would end the string', 'http://h/a\nb\rc\fd.png', 'url("http://h/a\\a b\\d c\\c d.png")'],
  ['other control characters', 'http://h/a\u0000\u0008\u007f.png', 'url("http://h/a\\0 \\8 \\7f .png")'],
])('an address with %s stays inside its url() string', (_, address, expected) => {
  expect(cssUrl(address)).toBe(expected);
});
