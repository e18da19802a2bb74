import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRootNavigator, RootApp, setupUi } from './app_root';
import { PlaceholderHome } from './screens/placeholder_home';

setupUi();
const navigator = createRootNavigator(() => <PlaceholderHome />, 'home');
// Folded at build time, so a build for the production host carries no development page.
const devPagesEnabled = import.meta.env.DEV || __NALVI_SERVICE_HOST__ !== __NALVI_PRODUCTION_HOST__;
if (devPagesEnabled && new URLSearchParams(location.search).has('dev-webviews')) {
  void import('./screens/dev_webviews_screen').then(({ DevWebViewsScreen }) => navigator.push(() => <DevWebViewsScreen />, { name: 'DevWebViews' }));
}
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootApp navigator={navigator} />
  </StrictMode>,
);
