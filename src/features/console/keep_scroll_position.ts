/**
 * Keeps the reader's place in a scroll container while content is put in above it: the first
 * item in view is remembered with its distance from the container's top, and after the insert
 * the container scrolls by however far that item moved. When the item is gone, the growth of
 * the scrollable height is added to the old offset instead.
 *
 * Returns the step to run once the new content is laid out, or null when the container is not
 * laid out (nothing to keep).
 */
export function keepScrollPosition(container: HTMLElement, itemSelector = ':scope > *'): (() => void) | null {
  if (!container.isConnected || container.clientHeight === 0) return null;
  const viewTop = container.getBoundingClientRect().top;
  const items = Array.from(container.querySelectorAll<HTMLElement>(itemSelector));
  const anchor = items.find((item) => item.getBoundingClientRect().bottom > viewTop) ?? null;
  const anchorOffset = anchor === null ? 0 : anchor.getBoundingClientRect().top - viewTop;
  const offsetBefore = container.scrollTop;
  const extentBefore = container.scrollHeight - container.clientHeight;
  return () => {
    if (!container.isConnected || container.clientHeight === 0) return;
    const extent = Math.max(0, container.scrollHeight - container.clientHeight);
    let target: number;
    if (anchor !== null && anchor.isConnected) {
      const moved = anchor.getBoundingClientRect().top - container.getBoundingClientRect().top - anchorOffset;
      target = container.scrollTop + moved;
    } else {
      target = offsetBefore + (extent - extentBefore);
    }
    container.scrollTop = Math.min(extent, Math.max(0, target));
  };
}

/** The container's offset for the older-page trigger; null while it is not laid out. */
export function conversationScrollOffset(container: HTMLElement | null): number | null {
  if (container === null || !container.isConnected || container.clientHeight === 0) return null;
  return container.scrollTop;
}
