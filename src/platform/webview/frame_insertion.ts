/** A frame that holds no document yet: none has been asked for. */
function awaitsDocument(element: HTMLElement): boolean {
  return element instanceof HTMLIFrameElement && !element.hasAttribute('srcdoc') && !element.hasAttribute('src');
}

/**
 * Runs `insert` in a task of its own once `element` has its first page set; returns the cancel.
 * A frame put into the document with no document of its own commits an empty one there and
 * then, on the app's own thread (a window and its script context: some 40 ms on a slow phone);
 * one that has its first page loads it away from the app's thread.
 */
export function insertOnceItHasAPage(element: HTMLElement, insert: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const insertInTaskOfItsOwn = () => {
    timer = setTimeout(insert, 0);
  };
  if (!awaitsDocument(element)) {
    insertInTaskOfItsOwn();
    return () => clearTimeout(timer!);
  }
  const observer = new MutationObserver(() => {
    if (awaitsDocument(element)) return;
    observer.disconnect();
    insertInTaskOfItsOwn();
  });
  observer.observe(element, { attributes: true, attributeFilter: ['srcdoc', 'src'] });
  return () => {
    observer.disconnect();
    if (timer !== null) clearTimeout(timer);
  };
}
