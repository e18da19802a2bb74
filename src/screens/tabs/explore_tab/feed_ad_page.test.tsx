// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test, vi } from 'vitest';
import { flingDirection } from './feed_card_sheets';
import { ExploreFeedAdPage } from './feed_ad_page';

describe('the feed ad page', () => {
  // Negative distances are upward and move forward. Speed decides for longer drags: 200 px in 1000
  // ms (0.2 px/ms) moves, 100 px in the same time (0.1) does not. Speed alone is not enough, as -4
  // px in 10 ms (0.4) stays put. A zero duration or NaN distance gives 0.
  test.each([
    [-200, 1000, 1],
    [200, 1000, -1],
    [-100, 1000, 0],
    [-30, 100, 1],
    [-4, 10, 0],
    [-300, 0, 0],
    [Number.NaN, 100, 0],
  ])('a fling of %i px in %i ms moves by %i', (dy, ms, move) => {
    expect(flingDirection(dy, ms)).toBe(move);
  });

  test('while inactive it is a plain dark box under the full bar; current, it holds the ad slot', () => {
    const props = { bottomInset: 76, onMove: vi.fn(), onAdClosed: vi.fn(), onFullscreenChanged: vi.fn() };
    const { rerender } = render(<ExploreFeedAdPage active={false} {...props} />);
    expect(screen.getByTestId('feed-ad-idle')).toBeTruthy();
    expect(screen.queryByTestId('feed-ad-surface')).toBeNull();
    expect(screen.getByTestId('feed-card').className).toContain('feed-card-full');
    // The card has no work: its work controls are off.
    for (const control of ['feed-like', 'feed-favorite', 'feed-comments', 'feed-share']) expect(screen.getByTestId<HTMLButtonElement>(control).disabled).toBe(true);
    // The same props are passed again, so `active` alone accounts for the swap of the idle box for
    // the ad surface.
    rerender(<ExploreFeedAdPage active {...props} />);
    expect(screen.getByTestId('feed-ad-surface')).toBeTruthy();
    // A tap is no fling.
    const page = screen.getByTestId('feed-ad-page');
    // Neither event carries coordinates, so there is no travel to read as a fling.
    fireEvent.pointerDown(page);
    fireEvent.pointerUp(page);
    expect(props.onMove).not.toHaveBeenCalled();
    expect(props.onAdClosed).not.toHaveBeenCalled();
    expect(props.onFullscreenChanged).not.toHaveBeenCalled();
  });
});
