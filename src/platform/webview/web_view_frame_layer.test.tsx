// @vitest-environment jsdom
import { act, render } from '@testing-library/react';
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { systemClock } from '../clock';
import { IframeWebViewController, iframeWebViews } from './iframe_web_view_controller';
import { retireController } from './retire';
import type { WebViewController } from './web_view_controller';
import { WebViewFrameLayer, WebViewFrameLayerHost } from './web_view_frame_layer';
import { WebViewView } from './web_view_view';

beforeEach(() => {
  vi.useFakeTimers();
  // The layer copies the clip of the view's box once it is laid out.
  const observed: Element[] = [];
  vi.stubGlobal(
    'ResizeObserver',
    class {
      observe(target: Element) {
        observed.push(target);
      }
      disconnect() {}
    },
  );
});
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
});

const settle = () => act(async () => vi.advanceTimersByTimeAsync(0));
// A page whose agent never starts (jsdom runs no frame) answers no retire script: it times out.
const retired = (layer: WebViewFrameLayer, controller: WebViewController) => act(async () => {
  const done = layer.retire(controller);
  await vi.advanceTimersByTimeAsync(5000);
  await done;
});

function makeLayer() {
  const created: WebViewController[] = [];
  const layer = new WebViewFrameLayer({
    createController: () => {
      const made = new IframeWebViewController();
      created.push(made);
      return made;
    },
    handOn: (old) => iframeWebViews.handOn(old),
    retireController,
    clock: systemClock,
  });
  return { layer, created };
}

/** The pager's shape: cards (views) first, then the layer's container, in one parent. */
function Pager({ layer, shown }: { layer: WebViewFrameLayer; shown: WebViewController[] }) {
  return (
    <div data-testid="scope">
      {shown.map((controller) => (
        <div key={controller.identifier} data-testid={`card-${controller.identifier}`}>
          <WebViewView controller={controller} />
        </div>
      ))}
      <WebViewFrameLayerHost layer={layer} className="frames" />
    </div>
  );
}

test('a frame stays in the layer shown over each view in turn; the next controller takes the retired frame, and the old one can neither load into it nor hear it', async () => {
  const { layer, created } = makeLayer();
  const first = layer.createController();
  // The pager is there before a card shows a web view.
  const { container, rerender, getByTestId } = render(<Pager layer={layer} shown={[]} />);
  rerender(<Pager layer={layer} shown={[first]} />);
  const frames = container.querySelector('.frames')!;
  const frame = first.element as HTMLIFrameElement;
  await first.loadHtmlString('<p>one</p>');
  await settle();
  expect(frame.parentElement).toBe(frames);
  const box = getByTestId(`card-${first.identifier}`).firstElementChild as HTMLElement;
  expect(box.dataset.showsWebView).toBe(String(first.identifier));
  expect(box.childElementCount).toBe(0);
  expect(frame.style.display).toBe('block');

  // The card moves on: the frame is hidden where it is, retired, and handed to the next card's controller.
  rerender(<Pager layer={layer} shown={[]} />);
  expect(frame.style.display).toBe('none');
  const heard: string[] = [];
  first.addJavaScriptChannel('Old', ({ message }) => heard.push(message));
  await retired(layer, first);
  expect(frame.parentElement).toBe(frames);
  const second = layer.createController();
  expect(created).toEqual([first]);
  expect(second.element).toBe(frame);
  expect(second).not.toBe(first);
  await expect(first.loadRequest('about:blank')).rejects.toMatchObject({ code: 'handed_on' });
  expect((first as IframeWebViewController).ownsSource(frame.contentWindow)).toBe(false);
  expect((second as IframeWebViewController).ownsSource(frame.contentWindow)).toBe(true);
  rerender(<Pager layer={layer} shown={[second]} />);
  await second.loadHtmlString('<p>two</p>');
  await settle();
  expect(frame.parentElement).toBe(frames);
  expect(frame.style.display).toBe('block');
  expect(frame.getAttribute('srcdoc')).toContain('<p>two</p>');
  expect(heard).toEqual([]);

  // With another frame in use, a retired one leaves the document rather than wait beside it.
  const third = layer.createController();
  expect(created).toEqual([first, third]);
  await third.loadHtmlString('<p>three</p>');
  rerender(<Pager layer={layer} shown={[second, third]} />);
  await settle();
  expect(frames.childElementCount).toBe(2);
  rerender(<Pager layer={layer} shown={[third]} />);
  await retired(layer, second);
  expect(frame.isConnected).toBe(false);
  expect(frames.childElementCount).toBe(1);

  // The last one waits for a next controller, but not for ever.
  rerender(<Pager layer={layer} shown={[]} />);
  await retired(layer, third);
  expect(third.element.isConnected).toBe(true);
  await act(async () => vi.advanceTimersByTimeAsync(30_000));
  expect(third.element.isConnected).toBe(false);
});

test('a view outside the layer takes the frame in itself, as without a layer', async () => {
  const { layer } = makeLayer();
  render(<Pager layer={layer} shown={[]} />);
  const controller = layer.createController();
  const elsewhere = render(<WebViewView controller={controller} />);
  await controller.loadHtmlString('<p>work</p>');
  await settle();
  expect(elsewhere.container.firstElementChild!.contains(controller.element)).toBe(true);
  expect(controller.element.style.display).toBe('block');
  // Its retire leaves the frame to that view.
  await retired(layer, controller);
  expect(elsewhere.container.contains(controller.element)).toBe(true);
});
