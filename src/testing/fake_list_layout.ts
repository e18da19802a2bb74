/**
 * jsdom lays nothing out, and a virtual list draws only what it has measured through
 * ResizeObserver, skipping elements without an offset parent, and scrolls with scrollTo and
 * scrollBy. This gives the list element `viewportPx` of height and every other observed element
 * (the list's rows) `rowPx`, and makes scrolls move scrollTop and fire "scroll". Returns the undo.
 */
export function installFakeListLayout({ isViewport, viewportPx, rowPx }: { isViewport(element: Element): boolean; viewportPx: number; rowPx: number }): () => void {
  const heightOf = (element: Element) => (isViewport(element) ? viewportPx : rowPx);

  class FakeResizeObserver {
    private readonly observed = new Set<Element>();
    constructor(private readonly callback: ResizeObserverCallback) {}
    observe(element: Element): void {
      this.observed.add(element);
      queueMicrotask(() => {
        if (!this.observed.has(element)) return;
        const entry = { target: element, contentRect: { width: 390, height: heightOf(element) } } as unknown as ResizeObserverEntry;
        this.callback([entry], this as unknown as ResizeObserver);
      });
    }
    unobserve(element: Element): void {
      this.observed.delete(element);
    }
    disconnect(): void {
      this.observed.clear();
    }
  }

  const saved = {
    resizeObserver: globalThis.ResizeObserver,
    offsetParent: Object.getOwnPropertyDescriptor(HTMLElement.prototype, 'offsetParent'),
    clientHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'clientHeight'),
    scrollHeight: Object.getOwnPropertyDescriptor(Element.prototype, 'scrollHeight'),
    scrollTo: Element.prototype.scrollTo,
    scrollBy: Element.prototype.scrollBy,
  };
  globalThis.ResizeObserver = FakeResizeObserver as unknown as typeof ResizeObserver;
  Object.defineProperty(HTMLElement.prototype, 'offsetParent', { configurable: true, get: () => document.body });
  Object.defineProperty(Element.prototype, 'clientHeight', {
    configurable: true,
    get(this: Element) {
      return isViewport(this) ? viewportPx : 0;
    },
  });
  // What the list scrolls over: the height its virtual rows give their container.
  Object.defineProperty(Element.prototype, 'scrollHeight', {
    configurable: true,
    get(this: Element) {
      return [...this.children].reduce((sum, child) => sum + (parseFloat((child as HTMLElement).style?.height ?? '') || 0), 0);
    },
  });
  Element.prototype.scrollTo = function scrollTo(this: Element, options?: ScrollToOptions | number) {
    if (typeof options === 'object' && options.top !== undefined) this.scrollTop = Math.max(0, options.top);
    this.dispatchEvent(new Event('scroll'));
  } as Element['scrollTo'];
  Element.prototype.scrollBy = function scrollBy(this: Element, options?: ScrollToOptions | number) {
    if (typeof options === 'object' && options.top !== undefined) this.scrollTop = Math.max(0, this.scrollTop + options.top);
    this.dispatchEvent(new Event('scroll'));
  } as Element['scrollBy'];

  return () => {
    globalThis.ResizeObserver = saved.resizeObserver;
    for (const [name, descriptor] of [
      ['offsetParent', saved.offsetParent],
      ['clientHeight', saved.clientHeight],
      ['scrollHeight', saved.scrollHeight],
    ] as const) {
      const owner = name === 'offsetParent' ? HTMLElement.prototype : Element.prototype;
      if (descriptor) Object.defineProperty(owner, name, descriptor);
      else delete (owner as unknown as Record<string, unknown>)[name];
    }
    Element.prototype.scrollTo = saved.scrollTo;
    Element.prototype.scrollBy = saved.scrollBy;
  };
}
