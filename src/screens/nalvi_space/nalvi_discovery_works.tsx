import { useEffect } from 'react';
import useEmblaCarousel from 'embla-carousel-react';
import { featuredBadge, featuredImageUrl, featuredTitle } from '../../features/companion/nalvi_discovery';
import type { NalviSpaceState } from '../../features/companion/nalvi_space_state';
import { textOf, type JsonMap } from '../../models/value_readers';
import { PublicationCard } from '../../widgets/publication_card';

function FeaturedCard({ item, onTap }: { item: Readonly<JsonMap>; onTap: () => void }) {
  const image = featuredImageUrl(item);
  return (
    <button type="button" className="nalvi-featured-card" data-testid="nalvi-featured-card" data-key={textOf(item.publication_id)} onClick={onTap}>
      {image === '' ? <span className="nalvi-featured-gradient" data-testid="nalvi-featured-gradient" /> : <img src={image} alt="" decoding="async" />}
      <span className="nalvi-featured-shade" />
      <span className="nalvi-featured-text">
        <small>{featuredBadge(item)}</small>
        <strong>{featuredTitle(item)}</strong>
      </span>
    </button>
  );
}

/**
 * A page opened over the home hides it, and the carousel's nodes report a size of 0: measuring
 * again then would only be done once more when the home shows again at the size it had.
 */
function measuresAgain(_api: unknown, entries: readonly ResizeObserverEntry[]): boolean {
  return entries.every((entry) => entry.contentRect.width > 0);
}

/** The editors' picks; each page is most of the width so the next one peeks in. It never turns by itself. */
export function FeaturedCarousel({ state, items }: { state: NalviSpaceState; items: readonly JsonMap[] }) {
  const discovery = state.discovery;
  const [viewport, embla] = useEmblaCarousel({
    align: 'start',
    containScroll: false,
    startIndex: Math.min(discovery.featuredPage, items.length - 1),
    watchResize: measuresAgain,
  });
  useEffect(() => {
    if (!embla) return;
    const keep = () => discovery.keepFeaturedPage(embla.selectedScrollSnap());
    embla.on('select', keep);
    return () => void embla.off('select', keep);
  }, [embla, discovery]);
  return (
    <div className="nalvi-featured" ref={viewport} data-testid="nalvi-featured-carousel">
      <div className="nalvi-featured-track">
        {items.map((item, index) => (
          <div className="nalvi-featured-page" key={`${index}:${textOf(item.publication_id)}`}>
            <FeaturedCard item={item} onTap={() => void state.openDiscoveryItem(item)} />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The grid's works, each opening as a list card does. */
export function DiscoveryCards({ state, items }: { state: NalviSpaceState; items: readonly JsonMap[] }) {
  return items.map((item, index) => (
    <PublicationCard key={`${index}:${textOf(item.publication_id)}`} item={item} testId="nalvi-discovery-card" onTap={() => void state.openDiscoveryItem(item)} />
  ));
}
