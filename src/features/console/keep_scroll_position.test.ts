// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { conversationScrollOffset, keepScrollPosition } from './keep_scroll_position';

/** A container whose children stack by their heights, since jsdom lays nothing out. */
function fakeConversation(heights: number[], viewHeight = 400) {
  const container = document.createElement('div');
  document.body.append(container);
  let scrollTop = 0;
  const heightOf = new WeakMap<Element, number>();
  const extent = () => Array.from(container.children).reduce((sum, child) => sum + (heightOf.get(child) ?? 0), 0);
  // Without a layout the container's height would be zero, which reads as not laid out; these
  // getters derive the geometry from the children instead. The setter clamps as a browser does, to
  // between 0 and the height beyond the view.
  Object.defineProperties(container, {
    clientHeight: { get: () => viewHeight },
    scrollHeight: { get: () => Math.max(viewHeight, extent()) },
    scrollTop: {
      get: () => scrollTop,
      set: (value: number) => (scrollTop = Math.min(Math.max(0, extent() - viewHeight), Math.max(0, value))),
    },
  });
  container.getBoundingClientRect = () => new DOMRect(0, 100, 390, viewHeight);
  const makeTurn = (height: number, label: string) => {
    const turn = document.createElement('section');
    turn.textContent = label;
    heightOf.set(turn, height);
    // Recomputed on each call from the present siblings and offset, so a prepended turn pushes
    // this one down. With heights 300, 250, 500, 200 and offset 340, turn 1 has its top at 100 -
    // 340 + 300 = 60.
    turn.getBoundingClientRect = () => {
      let top = 100 - scrollTop;
      for (const child of Array.from(container.children)) {
        if (child === turn) break;
        top += heightOf.get(child) ?? 0;
      }
      return new DOMRect(0, top, 390, height);
    };
    return turn;
  };
  heights.forEach((height, index) => container.append(makeTurn(height, `turn ${index}`)));
  const topOf = (label: string) => Array.from(container.children).find((c) => c.textContent === label)!.getBoundingClientRect().top;
  return { container, makeTurn, topOf };
}

afterEach(() => document.body.replaceChildren());

describe('keeping the reading position over an insert above', () => {
  test('the turn in view stays where it was on screen after older turns are prepended', () => {
    const { container, makeTurn, topOf } = fakeConversation([300, 250, 500, 200]);
    container.scrollTop = 340; // turn 1 partly in view, 40 px scrolled past its top
    const before = topOf('turn 1');
    const restore = keepScrollPosition(container)!;
    container.prepend(makeTurn(180, 'old 0'), makeTurn(420, 'old 1'));
    // Turn 1 has moved down by 180 + 420 = 600, so the offset becomes 340 + 600 = 940, within the
    // new limit of 1850 - 400 = 1450.
    restore();
    expect(topOf('turn 1')).toBe(before);
    expect(container.scrollTop).toBe(940);
  });

  test('at the very top the first turn stays first on screen, not the new ones', () => {
    const { container, makeTurn, topOf } = fakeConversation([300, 300]);
    const restore = keepScrollPosition(container)!;
    container.prepend(makeTurn(200, 'old'));
    // The anchor is turn 0 even at offset 0; it moved by 200, so the offset becomes 200 and the
    // new turn lies just above the view.
    restore();
    expect(topOf('turn 0')).toBe(100);
  });

  test('without the anchor the offset grows by the added height; a container not laid out keeps nothing', () => {
    const { container, makeTurn } = fakeConversation([300, 300, 300]);
    container.scrollTop = 100;
    const restore = keepScrollPosition(container)!;
    // Replacing all children detaches the anchor, so the height difference is used: the scrollable
    // extent goes from 500 to 750, and 100 + 250 = 350.
    container.replaceChildren(makeTurn(250, 'new'), makeTurn(300, 'a'), makeTurn(300, 'b'), makeTurn(300, 'c'));
    restore();
    expect(container.scrollTop).toBe(350);

    // Never attached to the document, so both functions answer null.
    const hidden = document.createElement('div');
    expect(keepScrollPosition(hidden)).toBeNull();
    expect(conversationScrollOffset(hidden)).toBeNull();
    expect(conversationScrollOffset(container)).toBe(350);
  });
});
