declare const __NALVI_SERVICE_HOST__: string;
declare const __NALVI_PRODUCTION_HOST__: string;
declare const __NALVI_APP_VERSION__: string;
declare const __NALVI_APP_BUILD__: string;
declare const __NALVI_THEME_VARIABLES__: Record<string, string>;
