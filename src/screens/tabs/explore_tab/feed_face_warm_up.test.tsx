// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cardFaces, FeedFaceWarmUp } from './feed_face_warm_up';

describe('the feed face warm-up', () => {
  afterEach(() => vi.unstubAllGlobals());

  test('lays out one new face per idle period, out of reach, and leaves nothing once done', () => {
    const idle: (() => void)[] = [];
    const cancelled = vi.fn();
    // Each callback is held in the queue, so the test decides when an idle period comes; push
    // returns the new length, which serves as the handle.
    vi.stubGlobal('requestIdleCallback', (work: () => void) => idle.push(work));
    vi.stubGlobal('cancelIdleCallback', cancelled);
    const { container } = render(<FeedFaceWarmUp />);
    // The pager's own frame sets up nothing new.
    expect(container.innerHTML).toBe('');
    const seen: string[] = [];
    for (let slice = 0; slice < cardFaces.length; slice += 1) {
      const work = idle.shift();
      expect(work, `idle period ${slice}`).toBeDefined();
      // act also flushes the effect that follows the state change, and that effect asks for the
      // next idle period. One callback therefore waits after each face, even the last.
      act(() => work!());
      expect(idle).toHaveLength(1);
      const host = container.firstElementChild as HTMLElement;
      expect(host.getAttribute('aria-hidden')).toBe('true');
      expect(host.hasAttribute('inert')).toBe(true);
      expect(host.querySelectorAll('a, button, input, textarea, select, [tabindex]')).toHaveLength(0);
      const lines = [...host.querySelectorAll('p')].map((line) => `${line.style.fontWeight}/${line.style.fontSize}`);
      expect(lines).toHaveLength(1);
      expect(seen).not.toContain(lines[0]);
      seen.push(lines[0]!);
    }
    expect(seen).toContain('900/26px');
    // With six faces, this moves the step from 6 to 7: no face is left, so nothing is drawn and no
    // further idle period is asked for.
    act(() => idle.shift()!());
    expect(container.innerHTML).toBe('');
    expect(idle).toHaveLength(0);
  });
});
