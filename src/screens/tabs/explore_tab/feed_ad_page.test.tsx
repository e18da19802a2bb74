// @vitest-environment jsdom
import { fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { flingDirection } from './feed_card_sheets';
import { ExploreFeedAdPage } from './feed_ad_page';

describe('the feed ad page', () => {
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
    const moves: number[] = [];
    const props = { bottomInset: 76, onMove: (delta: 1 | -1) => moves.push(delta), onAdClosed: () => {}, onFullscreenChanged: () => {} };
    const { rerender } = render(<ExploreFeedAdPage active={false} {...props} />);
    expect(screen.getByTestId('feed-ad-idle')).toBeTruthy();
    expect(screen.queryByTestId('feed-ad-surface')).toBeNull();
    expect(screen.getByTestId('feed-card').className).toContain('feed-card-full');
    rerender(<ExploreFeedAdPage active {...props} />);
    expect(screen.getByTestId('feed-ad-surface')).toBeTruthy();
    // A tap is no fling.
    const page = screen.getByTestId('feed-ad-page');
    fireEvent.pointerDown(page);
    fireEvent.pointerUp(page);
    expect(moves).toEqual([]);
  });
});
