import { AppLauncher } from '@capacitor/app-launcher';

/** Opens a web address in an app outside ours (the system browser). */
export interface UrlLauncherPort {
  /** False when nothing could open it. */
  openExternal(url: string): Promise<boolean>;
}

/** A new browser tab; a blocked pop-up counts as a failure. */
export const webUrlLauncher: UrlLauncherPort = {
  async openExternal(url) {
    // "noopener" would make window.open answer null even on success, so the opener is cut by hand.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    return opened !== null;
  },
};

export const capacitorUrlLauncher: UrlLauncherPort = {
  async openExternal(url) {
    try {
      return (await AppLauncher.openUrl({ url })).completed;
    } catch {
      return false;
    }
  },
};

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly opened: string[] = [];
  constructor(public answer = true) {}
  async openExternal(url: string) {
    this.opened.push(url);
    return this.answer;
  }
}
