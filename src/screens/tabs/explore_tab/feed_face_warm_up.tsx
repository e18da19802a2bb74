import { useEffect, useState } from 'react';
import { whenIdle } from '../../../platform/when_idle';

/** A (weight, size in px) of the cards' text that the first page may not have used yet. */
export interface CardFace {
  weight: number;
  size: number;
}

// The reader teaser's title, label, description and text, then a picture card's caption. A face
// is set up the first time text is laid out at its weight and size: each font of the list looked
// up (on Linux a request to the browser process each) and the face that draws the text loaded.
// The first teaser met all four of its faces in one layout of a neighbour's preparation, 80-120 ms
// at 4x CPU slowdown, once a session.
export const cardFaces: readonly CardFace[] = [
  { weight: 900, size: 26 },
  { weight: 700, size: 17 },
  { weight: 400, size: 13 },
  { weight: 400, size: 17 },
  { weight: 700, size: 18 },
  { weight: 400, size: 14 },
];

const idleTimeoutMs = 3_000;

/**
 * Lays a short line out in each of the cards' faces, one face per idle period, out of sight,
 * so the first card that uses a face does not set it up in its own layout. It sits inside the
 * pager so its text inherits the cards' font list; it leaves nothing once done.
 */
export function FeedFaceWarmUp() {
  // 0 draws nothing: the first face waits for the first idle period after the pager's own frame.
  const [step, setStep] = useState(0);
  useEffect(() => {
    if (step > cardFaces.length) return;
    // The next face only after a frame has laid this one out and the page is idle again.
    return whenIdle(() => setStep(step + 1), idleTimeoutMs);
  }, [step]);
  const face = cardFaces[step - 1];
  if (face === undefined) return null;
  return (
    <div className="feed-face-warm-up" aria-hidden="true" inert data-testid="feed-face-warm-up">
      <p style={{ fontWeight: face.weight, fontSize: face.size }}>小说正文 AI 60%</p>
    </div>
  );
}
