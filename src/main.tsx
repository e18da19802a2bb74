import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { createRootNavigator, RootApp, setupUi } from './app_root';
import { AppConfig, serviceHost } from './config';
import { PlaceholderHome } from './screens/placeholder_home';

setupUi();
const navigator = createRootNavigator(() => <PlaceholderHome />, 'home');
createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <RootApp navigator={navigator} />
  </StrictMode>,
);

// Browser tests drive services through these hooks; builds for the production host never load them.
if (import.meta.env.DEV || !AppConfig._usesSecureTransport(serviceHost)) {
  void import('./debug_hooks').then(({ installDebugHooks }) => installDebugHooks());
}
