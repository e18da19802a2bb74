/*
 * Loads the native environment once and turns it into request headers. The promise itself is
 * cached, so calls made during the load share one native call and one result map. A failed call
 * becomes an entry of that map, not a rejection, so headers can still be built, with empty texts
 * for missing versions.
 */
import { textOf } from '../models/value_readers';
import { platform } from '../platform';

export type EnvironmentMap = Record<string, unknown>;

let environmentLoad: Promise<EnvironmentMap> | null = null;

async function loadEnvironment(): Promise<EnvironmentMap> {
  const environment: EnvironmentMap = { platform: 'android' };
  try {
    const reply: unknown = await platform.nativeEnvironment.getEnvironment();
    if (reply !== null && reply !== undefined) {
      // Thrown inside the try, so a reply of the wrong shape ends as native_environment_error like
      // a failed call.
      if (typeof reply !== 'object' || Array.isArray(reply)) throw new Error(`unexpected environment reply: ${String(reply)}`);
      // The reply is laid over the default, so 'android' stays unless the reply names a platform
      // itself.
      Object.assign(environment, reply);
    }
  } catch (error) {
    environment.native_environment_error = String(error);
  }
  return environment;
}


export const ClientMetadata = {
  /** The native environment, loaded once per process; a failed native call is not retried. */
  environment(): Promise<EnvironmentMap> {
    environmentLoad ??= loadEnvironment();
    return environmentLoad;
  },

  async requestHeaders(deviceId: string, additional: Record<string, string> = {}): Promise<Record<string, string>> {
    const environment = await ClientMetadata.environment();
    return ClientMetadata.buildHeaders(
      textOf(environment.platform),
      textOf(environment.app_version),
      textOf(environment.app_build),
      deviceId,
      additional,
    );
  },

  /** The four common headers in their fixed order, then the caller's (which replace same names). */
  buildHeaders(
    platformName: string,
    appVersion: string,
    appBuild: string,
    deviceId: string,
    additional: Record<string, string> = {},
  ): Record<string, string> {
    return {
      'X-Client-Type': platformName,
      'X-Client-Version': appVersion,
      'X-Client-Build': appBuild,
      'X-Device-ID': deviceId,
      ...additional,
    };
  },

  /** Forgets the cached environment (tests only). */
  resetForTesting(): void {
    environmentLoad = null;
  },
};
