import { useEffect, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { closeOutline, sparklesOutline } from 'ionicons/icons';
import { ClientLogService } from '../services/client_log_service';
import { FeedNavigationService } from '../services/feed_navigation_service';
import { PlatformAdService } from '../services/platform_ad_service';

export interface PlatformNativeAdCardProps {
  placement: string;
  publicationId: string;
  /** Logical pixels; ignored when `fill` is set. */
  height: number;
  fill: boolean;
  /** Prepares an ad once shown; an inactive card waits. */
  active: boolean;
  /** Only the user's own close calls it. */
  onClose: () => void;
}

/**
 * One native ad slot. No provider SDK is linked into this build, so a slot that may show an ad
 * shows the house card in the same space; nothing at all is shown where ads cannot be used.
 */
export function PlatformNativeAdCard({ placement, publicationId, height, fill, active, onClose }: PlatformNativeAdCardProps) {
  const [usable, setUsable] = useState<boolean | null>(null);

  useEffect(() => {
    let live = true;
    void PlatformAdService.canUseAds().then((answer) => {
      if (live) setUsable(answer);
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (!active || usable !== true) return;
    ClientLogService.add('ads', `native ad unavailable, house card shown: ${placement}`, 'info', { placement, publication_id: publicationId, reason: 'no_provider' });
  }, [active, usable, placement, publicationId]);

  if (usable !== true) return null;
  return (
    <div
      className="nalvi-native-ad-card"
      data-testid="native-ad-card"
      data-placement={placement}
      style={{
        height: fill ? '100%' : height,
        boxSizing: 'border-box',
        display: 'flex',
        flexDirection: 'column',
        justifyContent: 'center',
        gap: 8,
        padding: '16px 20px',
        borderRadius: 16,
        background: 'linear-gradient(135deg, #eef1ff, #ffffff)',
        boxShadow: '0 4px 16px rgba(0,0,0,.12)',
        position: 'relative',
        color: '#1b1f3b',
      }}
      onClick={() => FeedNavigationService.instance.openCreate()}
    >
      <span style={{ position: 'absolute', top: 10, left: 12, fontSize: 11, color: '#666', border: '1px solid #bbb', borderRadius: 4, padding: '0 4px' }}>广告</span>
      <button
        type="button"
        aria-label="关闭广告"
        title="关闭广告"
        onClick={(event) => {
          event.stopPropagation();
          onClose();
        }}
        style={{ position: 'absolute', top: 6, right: 6, border: 0, background: 'transparent', padding: 6, fontSize: 20, color: '#666' }}
      >
        <IonIcon icon={closeOutline} />
      </button>
      <IonIcon icon={sparklesOutline} style={{ fontSize: 36, color: '#4f6ef7' }} />
      <strong style={{ fontSize: 18 }}>在 Nalvi 把灵感变成作品</strong>
      <span style={{ fontSize: 14, color: '#555' }}>和 AI 一起写小说、画漫画、做小游戏。</span>
    </div>
  );
}
