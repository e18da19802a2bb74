import useEmblaCarousel from 'embla-carousel-react';
import type { ShowcaseMedia } from '../../../features/feed/showcase_choice';
import { TilesView } from './showcase_pictures';

/** The tiles in a carousel a finger drags sideways. */
export function Tiles({ tiles }: { tiles: readonly ShowcaseMedia[] }) {
  const [viewport] = useEmblaCarousel({ axis: 'x', loop: false });
  return <TilesView tiles={tiles} viewport={viewport} />;
}
