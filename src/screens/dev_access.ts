/**
 * Development pages exist in development builds and in builds for the local stand-in host;
 * a build for the production host folds this to false and drops them.
 */
export const devPagesEnabled: boolean = import.meta.env.DEV || __NALVI_SERVICE_HOST__ !== __NALVI_PRODUCTION_HOST__;

export function devPageRequested(search: string = globalThis.location?.search ?? ''): boolean {
  return devPagesEnabled && new URLSearchParams(search).has('dev-webviews');
}
