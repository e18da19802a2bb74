import type { ReactNode } from 'react';

/** The place where in-app banners appear, around the app's root screen. */
export function InAppBannerHost({ children }: { children: ReactNode }) {
  return <div className="nalvi-banner-host" style={{ display: 'contents' }}>{children}</div>;
}
