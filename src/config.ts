/** The compiled-in service host and the base addresses built on it. */
export const productionHost: string = __NALVI_PRODUCTION_HOST__;
/**
 * A build for the browser tests names this host: the app then talks to the stand-in that served
 * it, so every test file can run its own stand-in on a port of its own.
 */
export const pageOriginHost = 'page-origin';
let serviceHost: string =
  __NALVI_SERVICE_HOST__ === pageOriginHost && typeof location !== 'undefined' ? location.host : __NALVI_SERVICE_HOST__;

function usesSecureTransport(host: string): boolean {
  return host.toLowerCase() === productionHost.toLowerCase();
}

/** The three base addresses for a host: secure schemes only for the production host. */
export function baseAddressesFor(host: string): { httpBase: string; wsBase: string; webBase: string } {
  const secure = usesSecureTransport(host);
  return {
    httpBase: `${secure ? 'https' : 'http'}://${host}/api/v1`,
    wsBase: `${secure ? 'wss' : 'ws'}://${host}/api/v1`,
    webBase: `${secure ? 'https' : 'http'}://${host}`,
  };
}

export const AppConfig = {
  get serviceHost(): string {
    return serviceHost;
  },
  get httpBase(): string {
    return baseAddressesFor(serviceHost).httpBase;
  },
  get wsBase(): string {
    return baseAddressesFor(serviceHost).wsBase;
  },
  get webBase(): string {
    return baseAddressesFor(serviceHost).webBase;
  },
};

/** Points the client at another host (tests against an in-process stand-in). */
export function setServiceHostForTesting(host: string): void {
  serviceHost = host;
}

/** The operator's app filing record, shown in the version dialog. */
export const appFilingNumber = '沪ICP备2026012345号-2A';
/** The public filing site where the record can be looked up. */
export const appFilingSiteUrl = 'https://beian.miit.gov.cn/';
