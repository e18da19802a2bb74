import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { IonSpinner } from '@ionic/react';

export interface LazyPage<P extends object> {
  (props: P): ReactNode;
  /** Loads the page's code ahead of its first opening; a failure leaves it to load when opened. */
  preload(): Promise<unknown>;
}

/** A page whose code loads when it is first opened (or preloaded), so the first screen stays small. */
export function lazyPage<P extends object>(load: () => Promise<{ default: ComponentType<P> }>): LazyPage<P> {
  let loading: Promise<{ default: ComponentType<P> }> | null = null;
  const loadOnce = () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
  const Page = lazy(loadOnce);
  const view = (props: P): ReactNode => (
    <Suspense
      fallback={
        <div style={{ display: 'flex', flex: 1, alignItems: 'center', justifyContent: 'center' }}>
          <IonSpinner />
        </div>
      }
    >
      <Page {...props} />
    </Suspense>
  );
  view.preload = loadOnce;
  return view;
}
