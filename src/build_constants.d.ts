declare const __NALVI_SERVICE_HOST__: string;
declare const __NALVI_PRODUCTION_HOST__: string;
/** A build for a host other than production that keeps its development pages and test hooks. */
declare const __NALVI_DEVELOPMENT_BUILD__: boolean;
declare const __NALVI_APP_VERSION__: string;
declare const __NALVI_APP_BUILD__: string;
declare const __NALVI_THEME_VARIABLES__: Record<string, string>;
