// @vitest-environment jsdom
import { Profiler } from 'react';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { beforeEach, expect, test, vi , type MockInstance } from 'vitest';
import { useTestPlatform } from '../platform';
import { UserProfile } from '../models/user_profile';
import { ProfileCache } from '../services/profile_cache';
import { TaskClient } from '../services/task_client';
import { UserAvatar } from './user_avatar';

let submit: MockInstance<typeof TaskClient.submit>;
const cache = ProfileCache.instance;

beforeEach(() => {
  useTestPlatform();
  cache.clear();
  submit = vi.spyOn(TaskClient, 'submit').mockResolvedValue({});
});

const avatarSrc = () => screen.queryByTestId('user-avatar')?.querySelector('img')?.getAttribute('src') ?? null;

test('an uncached user shows the person icon, then the image once a batch lands, with no further call', async () => {
  render(<UserAvatar userId="a" radius={20} />);
  expect(screen.getByTestId('user-avatar-person')).toBeTruthy();
  submit.mockResolvedValueOnce({ profiles: [{ user_id: 'a', avatar_url: 'http://h/a.png' }] });
  await act(() => cache.ensureLoaded(['a']));
  expect(avatarSrc()).toBe('http://h/a.png');
  expect(submit).toHaveBeenCalledTimes(1);
});

test('avatar_url wins: the media id is never resolved', async () => {
  cache.put(UserProfile.fromJson({ user_id: 'b', avatar_url: 'http://h/b.png', avatar_vid: 'vb' }));
  render(<UserAvatar userId="b" radius={20} />);
  await act(async () => {});
  expect(avatarSrc()).toBe('http://h/b.png');
  expect(submit).not.toHaveBeenCalled();
});

test('a media id avatar is resolved; another user id drops the old image at once', async () => {
  cache.put(UserProfile.fromJson({ user_id: 'c', avatar_vid: 'vc' }));
  cache.put(UserProfile.fromJson({ user_id: 'd', avatar_vid: 'vd' }));
  submit.mockImplementation(async (_type, params) => (params.vid === 'vc' ? { url: 'http://h/c.png' } : new Promise(() => {})));
  const view = render(<UserAvatar userId="c" radius={16} />);
  await act(async () => {});
  expect(avatarSrc()).toBe('http://h/c.png');
  view.rerender(<UserAvatar userId="d" radius={16} />);
  expect(avatarSrc()).toBeNull();
  expect(screen.getByTestId('user-avatar-person')).toBeTruthy();
});

test('hundreds of avatars mount in one commit and their pictures uncover themselves without a React update', async () => {
  const users = Array.from({ length: 200 }, (_, i) => `u${i}`);
  for (const id of users) cache.put(UserProfile.fromJson({ user_id: id, avatar_url: `http://h/${id}.png` }));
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
  const images = [...document.querySelectorAll<HTMLImageElement>('[data-testid="user-avatar"] img')];
  expect(images).toHaveLength(200);
  commits = 0;
  act(() => images.forEach((image) => fireEvent.load(image)));
  expect(commits).toBe(0);
  expect(images.every((image) => image.dataset.loaded === 'true')).toBe(true);
});
