// @vitest-environment jsdom
import { expect, onTestFinished, test, vi } from 'vitest';
import { rewirePlatform, platform } from '../../platform';
import { FakeAnimationFrames } from '../../platform/animation_frames';
import { ConversationScrollController } from './conversation_scroll_controller';

/** A container with a 600 px window; `reads` counts the reads that would lay a page out. */
function scroller(contentHeight: { value: number }, reads = { layout: 0 }) {
  const element = document.createElement('div');
  // The controller's `hasClients` asks whether the element is connected, so it has to be in the
  // document.
  document.body.appendChild(element);
  // jsdom does no layout and would report zero sizes, so the measures are defined by hand.
  Object.defineProperty(element, 'clientHeight', { get: () => 600 });
  Object.defineProperty(element, 'scrollHeight', {
    get: () => {
      reads.layout += 1;
      return contentHeight.value;
    },
  });
  let top = 0;
  Object.defineProperty(element, 'scrollTop', {
    get: () => {
      reads.layout += 1;
      return top;
    },
    // Clamps as a browser does: 2000 px of content in a 600 px window end at 1400. The scroll
    // event is sent at once, where a browser sends it later, so the controller's listener runs
    // inside `jumpTo`. Tests that need the late event send another by hand.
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

  // The end is at 1700, so this is 6 px away, within the slack of 8; the reader still follows, and
  // the growth takes them to 2400 - 600 = 1800.
  element.scrollTop = 1694;
  height.value = 2400;
  controller.contentResized();
  expect(controller.offset).toBe(1800);

  // Now 100 px above the end, so the next resize just reports the offsets and moves nothing.
  element.scrollTop = 1700;
  height.value = 2600;
  controller.contentResized();
  expect(controller.offset).toBe(1700);
  expect(scrolls.length).toBeGreaterThan(0);

  // Without a container both offsets fall back to 0 instead of keeping the last values.
  controller.attach(null);
  expect(controller.hasClients).toBe(false);
  expect([controller.offset, controller.maxOffset]).toEqual([0, 0]);
  element.remove();
});

test("a jump's own scroll event, told after the content grew, leaves the reader following the end", () => {
  const height = { value: 2000 };
  const element = scroller(height);
  const controller = new ConversationScrollController();
  controller.attach(element);
  controller.contentResized();
  expect(controller.offset).toBe(1400);

  // The browser tells of the jump in its next frame, once 16 px more were laid out.
  height.value = 2016;
  // The offset is still the reported 1400, so this event counts as no move by the reader, although
  // the end is now at 1416 and thus 16 px away, more than the slack.
  element.dispatchEvent(new Event('scroll'));
  expect(controller.followsEnd).toBe(true);
  controller.contentResized();
  expect(controller.offset).toBe(1416);

  // A reader who does scroll up 16 px is left where they went.
  element.scrollTop = 1400;
  expect(controller.followsEnd).toBe(false);
  height.value = 2100;
  controller.contentResized();
  expect(controller.offset).toBe(1400);
  element.remove();
});

test('the offsets of the last scroll, resize or jump are read without laying the page out; a new container reads afresh', () => {
  const height = { value: 2000 };
  const reads = { layout: 0 };
  const element = scroller(height, reads);
  const controller = new ConversationScrollController();
  controller.attach(element);
  // Nothing has been reported yet, so this answer comes from the live offsets.
  expect(controller.laidOutOffsets).toEqual({ offset: 0, maxOffset: 1400 });

  element.scrollTop = 300;
  expect(controller.laidOutOffsets).toEqual({ offset: 300, maxOffset: 1400 });
  // Content grew under a reader who had scrolled up: the new size is reported by the resize.
  height.value = 2200;
  controller.contentResized();
  // At 300 the reader is not following, so the resize reported a new end of 1600 without moving
  // them. The jump beyond the end is clamped to that 1600, and the clamped value is what gets
  // reported.
  controller.jumpTo(5000);
  const afterJump = reads.layout;
  for (let i = 0; i < 10; i += 1) expect(controller.laidOutOffsets).toEqual({ offset: 1600, maxOffset: 1600 });
  expect(reads.layout).toBe(afterJump);

  // Attaching clears the last report; otherwise the old container's 1600 would be given for a list
  // that ends at 700 - 600 = 100.
  const next = scroller({ value: 700 });
  controller.attach(next);
  expect(controller.laidOutOffsets).toEqual({ offset: 0, maxOffset: 100 });
  element.remove();
  next.remove();
});

test('the container keeps the end in view by itself only while the reader is at the end, nothing animates and its content is watched', () => {
  const observed: Element[] = [];
  // The controller makes an observer only where this global exists. The stub records what is
  // observed but never calls back, so the test calls `contentResized` itself.
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(target: Element) {
        observed.push(target);
      }
      disconnect() {}
    },
  );
  const frames = new FakeAnimationFrames();
  const previous = platform.animationFrames;
  rewirePlatform((ports) => ({ ...ports, animationFrames: frames }));
  // Registered before the first expectation, so the platform's frames and the globals are restored
  // even when the test fails.
  onTestFinished(() => {
    rewirePlatform((ports) => ({ ...ports, animationFrames: previous }));
    vi.unstubAllGlobals();
  });
  const height = { value: 2000 };
  const element = scroller(height);
  const content = document.createElement('div');
  const controller = new ConversationScrollController();

  // Attached without content, the controller has nothing to observe, so growth would go unnoticed
  // even though the reader counts as being at the end.
  controller.attach(element);
  expect(controller.keepsEndInView).toBe(false);
  controller.attach(element, content);
  expect([observed.includes(content), controller.keepsEndInView]).toEqual([true, true]);
  controller.contentResized();
  // Already at the end: nothing to animate.
  controller.animateTo(controller.maxOffset, 180);
  expect([frames.pending, controller.keepsEndInView]).toEqual([0, true]);
  element.scrollTop = 1000;
  expect(controller.keepsEndInView).toBe(false);
  // The frame is requested but never flushed, so the animation stays under way for the checks that
  // follow.
  controller.animateTo(1400, 180);
  expect(frames.pending).toBe(1);
  // Moving towards the end is not being there yet, and the animation's target does not follow growth.
  element.scrollTop = 1399;
  expect(controller.keepsEndInView).toBe(false);
  // The jump cancels the pending animation, which was all that stood in the way: at 1399 the
  // reader was already within 8 px of the end. The extra event plays the browser's late one and
  // must not undo this.
  controller.jumpTo(1400);
  element.dispatchEvent(new Event('scroll'));
  expect(controller.keepsEndInView).toBe(true);
  element.remove();
});
