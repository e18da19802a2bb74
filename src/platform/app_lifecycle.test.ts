// @vitest-environment jsdom
import { afterEach, expect, test } from 'vitest';
import { documentVisibilityLifecycle } from './app_lifecycle';

function setVisibility(state: DocumentVisibilityState) {
  // An own property hides the getter on the prototype; `configurable` lets later calls redefine it
  // and the cleanup delete it.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  document.dispatchEvent(new Event('visibilitychange'));
}

afterEach(() => {
  // Removing the own property uncovers the prototype's getter again.
  delete (document as { visibilityState?: unknown }).visibilityState;
});

test('the page visibility is the lifecycle in a browser: visible is resumed, hidden is paused', () => {
  const lifecycle = documentVisibilityLifecycle();
  const heard: string[] = [];
  const stop = lifecycle.addListener((state) => heard.push(state));
  setVisibility('hidden');
  expect(lifecycle.currentState()).toBe('paused');
  setVisibility('visible');
  expect(lifecycle.currentState()).toBe('resumed');
  // The third change comes after this, so `heard` must stay at two states.
  stop();
  setVisibility('hidden');
  expect(heard).toEqual(['paused', 'resumed']);
});
