// The web-view runtime: surfaces use these and never touch frames directly.
export type { WebViewController, JavaScriptMessage, ConsoleMessage, NavigationDelegate, WebResourceError } from './web_view_controller';
export { MissingPluginException, PlatformException } from './web_view_controller';
export { createTarnelWebViewController } from './web_view_factory';
export { WebViewLease, WebViewLeasePool, type WebViewPoolSnapshot } from './web_view_lease_pool';
export { WebViewDisplayFix } from './web_view_display_fix';
export { GamePageLoader } from './game_page_loader';
export { TarnelDataContext } from './tarnel_data_context';
export { WebViewView } from './web_view_view';
export { WebViewFrameLayer, WebViewFrameLayerHost, type WebViewFrameLayerPorts } from './web_view_frame_layer';
