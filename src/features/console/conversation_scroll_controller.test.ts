// @vitest-environment jsdom
import { expect, test } from 'vitest';
import { ConversationScrollController } from './conversation_scroll_controller';

function scroller(contentHeight: { value: number }) {
  const element = document.createElement('div');
  document.body.appendChild(element);
  Object.defineProperty(element, 'clientHeight', { get: () => 600 });
  Object.defineProperty(element, 'scrollHeight', { get: () => contentHeight.value });
  let top = 0;
  Object.defineProperty(element, 'scrollTop', {
    get: () => top,
    set: (value: number) => {
      top = Math.min(Math.max(0, value), Math.max(0, contentHeight.value - 600));
      element.dispatchEvent(new Event('scroll'));
    },
  });
  return element;
}

test('a reader at the end follows growing content; one who scrolled up more than 8 px stays put', () => {
  const height = { value: 2000 };
  const element = scroller(height);
  const controller = new ConversationScrollController();
  const scrolls: number[] = [];
  controller.attach(element);
  controller.addListener(() => scrolls.push(controller.offset));

  // A new attachment starts at the end.
  controller.contentResized();
  expect(controller.offset).toBe(1400);
  height.value = 2300;
  controller.contentResized();
  expect([controller.offset, controller.maxOffset]).toEqual([1700, 1700]);

  element.scrollTop = 1694;
  height.value = 2400;
  controller.contentResized();
  expect(controller.offset).toBe(1800);

  element.scrollTop = 1700;
  height.value = 2600;
  controller.contentResized();
  expect(controller.offset).toBe(1700);
  expect(scrolls.length).toBeGreaterThan(0);

  controller.attach(null);
  expect(controller.hasClients).toBe(false);
  expect([controller.offset, controller.maxOffset]).toEqual([0, 0]);
  element.remove();
});
