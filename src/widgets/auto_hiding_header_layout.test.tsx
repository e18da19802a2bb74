// @vitest-environment jsdom
import { describe, expect, test } from 'vitest';
import { act, fireEvent, render, screen } from '@testing-library/react';
import { AutoHidingHeaderLayout, headerVisibilityAfter, type BodyScroll } from './auto_hiding_header_layout';

/**
 * Position and delta are given separately, so a case can pair them freely. With `minExtent` at 0,
 * the band where the header shows ends at position 4.
 */
const step = (position: number, delta: number | undefined, axis: BodyScroll['axis'] = 'vertical'): BodyScroll => ({ axis, position, minExtent: 0, delta });

describe('when the header shows', () => {
  // Positions 4 and 5 stand on both sides of the top band, and deltas of 1 and -1 sit exactly on
  // the limit that must still decide nothing.
  test.each<[string, BodyScroll, boolean | null]>([
    ['a step down far from the top hides', step(300, 12), false],
    ['a step up shows', step(300, -12), true],
    ['within 4 px of the top shows, even moving down', step(4, 3), true],
    ['just past 4 px, moving down, hides', step(5, 3), false],
    ['a pull past the top shows', step(-30, -5), true],
    ['a step of 1 px decides nothing', step(300, 1), null],
    ['a step of -1 px decides nothing', step(300, -1), null],
    ['a step without a delta decides nothing', step(300, undefined), null],
    ['a sideways step never decides, even at the top', step(0, 40, 'horizontal'), null],
  ])('%s', (_, scroll, expected) => {
    // `toBe` keeps null apart from false: "no decision" must not pass for "hide".
    expect(headerVisibilityAfter(scroll)).toBe(expected);
  });
});

function layout() {
  render(
    <AutoHidingHeaderLayout
      testId="layout"
      durationMs={220}
      header={<input data-testid="field" />}
      gap={<div style={{ height: 4 }} />}
      body={
        <div data-testid="scroller" style={{ overflow: 'auto' }}>
          <div data-testid="row" style={{ overflowX: 'auto' }} />
        </div>
      }
    />,
  );
  const scroller = screen.getByTestId('scroller');
  const scrollTo = (element: HTMLElement, top: number, left = 0) => {
    element.scrollTop = top;
    element.scrollLeft = left;
    // The scroll event does not bubble, so the layout can hear it from an inner element only by
    // listening in the capture phase.
    fireEvent.scroll(element);
  };
  const shown = () => screen.getByTestId('layout').getAttribute('data-header-visible');
  return { scroller, row: screen.getByTestId('row'), scrollTo, shown };
}

describe('the layout over a scrolling body', () => {
  test('hides on scrolling down, releasing the focus, and shows again on the way up without taking it back', () => {
    const { scroller, scrollTo, shown } = layout();
    const field = screen.getByTestId('field');
    field.focus();
    // An element not seen before counts as having been at 0, so this is a step of +200. The next
    // one, to 150, is a step of -50.
    scrollTo(scroller, 200);
    expect(shown()).toBe('false');
    expect(document.activeElement).not.toBe(field);
    expect(screen.getByTestId('layout-header').getAttribute('style')).toContain('opacity: 0');
    scrollTo(scroller, 150);
    expect(shown()).toBe('true');
    expect(document.activeElement).not.toBe(field);
  });

  test('a sideways scroll of a row inside the body leaves a hidden header hidden', () => {
    const { scroller, row, scrollTo, shown } = layout();
    scrollTo(scroller, 200);
    // The row's own top stays 0, which would show the header if the step counted as vertical. Only
    // `scrollLeft` changed, so it is horizontal and decides nothing.
    scrollTo(row, 0, 300);
    expect(shown()).toBe('false');
  });

  test('the scroll goes on to listeners around the layout', () => {
    const { scroller, scrollTo } = layout();
    let seen = 0;
    const listener = () => (seen += 1);
    document.addEventListener('scroll', listener, { capture: true });
    scrollTo(scroller, 200);
    document.removeEventListener('scroll', listener, { capture: true });
    expect(seen).toBe(1);
  });

  test("Ionic content's scroll events hide and show it by each step's move", () => {
    const { scroller, shown } = layout();
    // `deltaY` is fixed at 0, so the header can move only if the layout measures steps from
    // `scrollTop`. The event is dispatched by hand, hence `act` to apply the state change before
    // it is read.
    const ionScroll = (scrollTop: number, scrollLeft = 0) =>
      act(() => void scroller.dispatchEvent(new CustomEvent('ionScroll', { bubbles: true, detail: { scrollTop, scrollLeft, deltaY: 0 } })));
    ionScroll(400);
    expect(shown()).toBe('false');
    // The top is unchanged and the left moved, so this is sideways. The later steps are +20, which
    // keeps the header hidden, and -40, which shows it.
    ionScroll(400, 120);
    expect(shown()).toBe('false');
    ionScroll(420);
    expect(shown()).toBe('false');
    ionScroll(380);
    expect(shown()).toBe('true');
  });
});
