/*
 * Checks the navigator's stack, the promises its pushes return and its calls to browser history,
 * with no page ever rendered. Each test builds its own navigator over blank pages and sets a root
 * with `replaceAll`, since a lone route cannot be popped. The tests then read route names from the
 * bottom up and await the push promises to see that leaving routes were settled.
 */
import { describe, expect, it } from 'vitest';
import { AppNavigator } from './app_navigator';
import { blankPages } from '../testing/blank_pages';

const names = (navigator: AppNavigator) => navigator.stack.map((route) => route.name);

describe('AppNavigator', () => {
  it('pushes with a result, pops to the root, and replaces the whole stack', async () => {
    const navigator = new AppNavigator(blankPages);
    navigator.replaceAll(() => null, { name: 'home' });
    const result = navigator.push(() => null, { name: 'sheet' });
    // No interceptor is registered, so the back action falls through to `pop` without a result,
    // and the awaited push yields undefined.
    expect(navigator.maybePop()).toBe(true);
    expect(await result).toBeUndefined();
    const picked = navigator.push<string>(() => null, { name: 'picker' });
    navigator.pop('blue');
    expect(await picked).toBe('blue');
    expect(navigator.maybePop()).toBe(false);
    void navigator.push(() => null, { name: 'a' });
    navigator.replaceAll(() => null, { name: 'LoginScreen' });
    expect(names(navigator)).toEqual(['LoginScreen']);
  });

  it('lets interceptors take the back action first and keeps history in step', () => {
    const navigator = new AppNavigator(blankPages);
    const history: string[] = [];
    // Returning true marks the route as owning a history entry; with false, the later pop would
    // record no 'back'.
    navigator.attachHistory({ push: () => (history.push('push'), true), back: () => void history.push('back') });
    navigator.replaceAll(() => null, { name: 'home' });
    void navigator.push(() => null, { name: 'page' });
    let panelOpen = true;
    const remove = navigator.addBackInterceptor(() => {
      if (!panelOpen) return false;
      panelOpen = false;
      return true;
    });
    // The interceptor takes this back action, so neither the stack nor the history moves; the next
    // one finds the panel closed and pops.
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['home', 'page']);
    expect(navigator.maybePop()).toBe(true);
    expect(names(navigator)).toEqual(['home']);
    expect(history).toEqual(['push', 'back']);
    remove();
    void navigator.push(() => null, { name: 'again' });
    // The browser has already moved, so the pop adds no second 'back'.
    expect(navigator.popFromHistory()).toBe(true);
    expect(history).toEqual(['push', 'back', 'push']);
  });

  it('replaces a route by its identity under the pages above it, taking the picked routes below along', async () => {
    const navigator = new AppNavigator(blankPages);
    navigator.replaceAll(() => null, { name: 'guest' });
    void navigator.push(() => null, { name: 'feed' });
    const guestAgain = navigator.push(() => null, { name: 'guest' });
    const login = navigator.push(() => null, { name: 'login' });
    const loginId = navigator.stack.at(-1)!.id;
    void navigator.push(() => null, { name: 'legal' });

    // From guest, feed, guest, login, legal, the route at index 3 is swapped and both guests below
    // it go, leaving feed, home, legal.
    expect(navigator.replaceRoute(loginId, () => null, { name: 'home', removeBelow: (route) => route.name === 'guest' })).toBe(true);
    expect(names(navigator)).toEqual(['feed', 'home', 'legal']);
    expect(await login).toBeUndefined();
    expect(await guestAgain).toBeUndefined();
    navigator.pop();
    expect(names(navigator)).toEqual(['feed', 'home']);
    // A route that already left the stack replaces nothing.
    expect(navigator.replaceRoute(loginId, () => null, { name: 'again' })).toBe(false);
    expect(names(navigator)).toEqual(['feed', 'home']);
  });
});
