import { Capacitor } from '@capacitor/core';

/**
 * The answer of the native "cn.tarnel.nalvi/diagnostics" channel to getEnvironment: a map with
 * at least "app_version" and "app_build", or null. Our native side is the build itself, so the
 * version and build are the build constants.
 */
export interface NativeEnvironmentPort {
  getEnvironment(): Promise<Record<string, unknown> | null>;
}

export const buildNativeEnvironment: NativeEnvironmentPort = {
  async getEnvironment() {
    return {
      platform: Capacitor.getPlatform() === 'web' ? 'android' : Capacitor.getPlatform(),
      app_version: __NALVI_APP_VERSION__,
      app_build: __NALVI_APP_BUILD__,
      runtime: Capacitor.getPlatform(),
    };
  },
};

/** Test double: answers with a fixed map, or fails like a missing native handler. */
export class FakeNativeEnvironment implements NativeEnvironmentPort {
  constructor(
    public reply: Record<string, unknown> | null = { app_version: '1.0.0', app_build: '1' },
    public error: Error | null = null,
  ) {}
  calls = 0;
  async getEnvironment() {
    this.calls += 1;
    if (this.error) throw this.error;
    return this.reply;
  }
}
