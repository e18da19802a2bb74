/** The compiled-in service host and the base addresses built on it. */
export const serviceHost: string = __NALVI_SERVICE_HOST__;
export const productionHost: string = __NALVI_PRODUCTION_HOST__;

function usesSecureTransport(host: string): boolean {
  return host.toLowerCase() === productionHost.toLowerCase();
}

export const AppConfig = {
  get httpBase(): string {
    return `${usesSecureTransport(serviceHost) ? 'https' : 'http'}://${serviceHost}/api/v1`;
  },
  get wsBase(): string {
    return `${usesSecureTransport(serviceHost) ? 'wss' : 'ws'}://${serviceHost}/api/v1`;
  },
  get webBase(): string {
    return `${usesSecureTransport(serviceHost) ? 'https' : 'http'}://${serviceHost}`;
  },
  /** For tests: the scheme choice for any host. */
  _usesSecureTransport: usesSecureTransport,
};
