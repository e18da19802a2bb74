// @vitest-environment jsdom
import { act, render, screen } from '@testing-library/react';
import { expect, test, vi } from 'vitest';
import { AppNavigator } from '../core/app_navigator';
import { NavigatorHost, useRouteOnTop } from './navigator_host';
import { blankPages } from '../testing/blank_pages';

test('a page opened or closed above another shows only the top one and draws none below again', () => {
  const navigator = new AppNavigator(blankPages);
  const drawn: string[] = [];
  const page = (name: string) => () => {
    // Recorded in the page function itself, so a name appears once per render and not once per
    // time the page comes to the top.
    drawn.push(name);
    return <p>{name}</p>;
  };
  navigator.replaceAll(page('home'), { name: 'home' });
  render(<NavigatorHost navigator={navigator} />);
  act(() => void navigator.push(page('hub'), { name: 'hub' }));
  act(() => void navigator.push(page('player'), { name: 'player' }));
  // Every route stays in the document, so being present proves nothing: a route counts as shown
  // only with neither the `inert` attribute nor the covered class.
  const shown = () => [...document.querySelectorAll<HTMLElement>('.nalvi-route')].filter((route) => !route.hasAttribute('inert') && !route.classList.contains('nalvi-route-covered')).map((route) => route.dataset.route);
  expect(shown()).toEqual(['player']);
  act(() => void navigator.pop());
  act(() => void navigator.pop());
  expect(shown()).toEqual(['home']);
  expect(screen.getByText('home')).toBeTruthy();
  expect(drawn).toEqual(['home', 'hub', 'player']);
});

test('a page hears when another covers it and when it is back on top, without being drawn again', () => {
  const navigator = new AppNavigator(blankPages);
  const heard: boolean[] = [];
  let homeDrawn = 0;
  // Reads the hook in a child of its own, so a change wakes this component while `homeDrawn` shows
  // that the page around it was left alone.
  function OnTop() {
    heard.push(useRouteOnTop());
    return null;
  }
  navigator.replaceAll(
    () => {
      homeDrawn += 1;
      return <OnTop />;
    },
    { name: 'home' },
  );
  render(<NavigatorHost navigator={navigator} />);
  act(() => void navigator.push(() => <p>reader</p>, { name: 'reader' }));
  act(() => void navigator.push(() => <p>player</p>, { name: 'player' }));
  act(() => void navigator.pop());
  act(() => void navigator.pop());
  // Four moves give only two changes: the reader covers home (false), the player opening and
  // closing above the reader leaves the answer false and causes no render, and the reader closing
  // gives true.
  expect(heard).toEqual([true, false, true]);
  expect(homeDrawn).toBe(1);
});

test('a page opened right after another closed gets an entry of its own, after the browser went back', async () => {
  const navigator = new AppNavigator(blankPages);
  navigator.replaceAll(() => <p>home</p>, { name: 'home' });
  render(<NavigatorHost navigator={navigator} />);
  // The tests of this file share one window history, so lengths are compared with where this test
  // began.
  const start = window.history.length;
  act(() => void navigator.push(() => <p>archive</p>, { name: 'archive' }));
  act(() => {
    navigator.pop();
    void navigator.push(() => <p>hub</p>, { name: 'hub' });
  });
  // Both the writing of entries and the browser's going back happen after the calls that ask for
  // them, so real time has to pass before history can be read.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(window.history.length).toBe(start + 1);
  expect(navigator.topName).toBe('hub');
  // The browser's back now closes the hub and stays in the app.
  await act(async () => {
    // The host asked for no back of its own here, so its popstate handler takes this one as the
    // user's and pops the top route.
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(navigator.topName).toBe('home');
});

test('a page gets its history entry once its first frame is painted, and one closed before then leaves history as it was', async () => {
  const navigator = new AppNavigator(blankPages);
  navigator.replaceAll(() => <p>home</p>, { name: 'home' });
  render(<NavigatorHost navigator={navigator} />);
  const pushState = vi.spyOn(window.history, 'pushState');
  const back = vi.spyOn(window.history, 'back');
  // Longer than the 100 ms after which the host writes entries even when no frame is drawn.
  const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 150)));
  act(() => void navigator.push(() => <p>chat</p>, { name: 'chat' }));
  expect(pushState).not.toHaveBeenCalled();
  await settle();
  expect(pushState).toHaveBeenCalledTimes(1);

  // Opened and closed within one frame: no entry, and no back that would leave the page below.
  act(() => {
    // The push raises the host's count of unwritten entries to 1 and the pop takes it back to 0,
    // so the later write finds nothing to do.
    void navigator.push(() => <p>profile</p>, { name: 'profile' });
    navigator.pop();
  });
  await settle();
  expect(pushState).toHaveBeenCalledTimes(1);
  expect(back).not.toHaveBeenCalled();
  expect(navigator.topName).toBe('chat');

  // The chat's entry is the one the browser's back leaves.
  await act(async () => {
    // The spies only watch and still call through, so this really moves the history.
    window.history.back();
    await new Promise((resolve) => setTimeout(resolve, 50));
  });
  expect(navigator.topName).toBe('home');
  pushState.mockRestore();
  back.mockRestore();
});
