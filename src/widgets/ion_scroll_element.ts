import { useEffect, useRef, useState, type RefObject } from 'react';

/**
 * The ref to give an IonContent, and its inner scroller once the content has found it (null
 * until then): the scroller lives in the content's shadow root and is handed out later.
 */
export function useIonScrollElement(): [RefObject<HTMLIonContentElement | null>, HTMLElement | null] {
  const content = useRef<HTMLIonContentElement>(null);
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  useEffect(() => {
    let live = true;
    void content.current?.getScrollElement().then((element) => {
      if (live) setScroller(element);
    });
    return () => {
      live = false;
    };
  }, []);
  return [content, scroller];
}
