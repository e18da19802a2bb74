import { App as CapacitorApp } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

/**
 * The native side of "cn.tarnel.nalvi/deep_link": the link that launched the app and the links
 * that arrive later. On Android these are Capacitor's launch URL and app-URL events; in a
 * browser the launch link can be given in the page address as ?link=…, so a test can open one.
 */
export interface DeepLinkPort {
  getInitialLink(): Promise<string | null>;
  onDeepLink(handler: (link: unknown) => void): void;
}

export const capacitorDeepLinks: DeepLinkPort = {
  async getInitialLink() {
    if (Capacitor.isNativePlatform()) return (await CapacitorApp.getLaunchUrl())?.url ?? null;
    return new URLSearchParams(globalThis.location?.search ?? '').get('link');
  },
  onDeepLink(handler) {
    if (Capacitor.isNativePlatform()) void CapacitorApp.addListener('appUrlOpen', (event) => handler(event.url));
  },
};

/** Test double: a fixed launch link (or a failure) and a way to deliver later links. */
export class FakeDeepLinks implements DeepLinkPort {
  private handler: ((link: unknown) => void) | null = null;
  constructor(
    public initialLink: string | null = null,
    public error: Error | null = null,
  ) {}
  async getInitialLink() {
    if (this.error) throw this.error;
    return this.initialLink;
  }
  onDeepLink(handler: (link: unknown) => void) {
    this.handler = handler;
  }
  deliver(link: unknown) {
    this.handler?.(link);
  }
}
