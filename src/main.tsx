import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRootNavigator, RootApp, setupUi } from './app_root';
import { PlaceholderHome } from './screens/placeholder_home';
import { devPageRequested } from './screens/dev_access';

setupUi();
const navigator = createRootNavigator(() => <PlaceholderHome />, 'home');
if (devPageRequested()) {
  void import('./screens/dev_webviews_screen').then(({ DevWebViewsScreen }) => navigator.push(() => <DevWebViewsScreen />, { name: 'DevWebViews' }));
}
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootApp navigator={navigator} />
  </StrictMode>,
);
