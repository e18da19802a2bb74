/** The number on the launcher icon. */
export interface LauncherBadgePort {
  isSupported(): Promise<boolean>;
  /** 0 removes the badge. */
  set(count: number): Promise<void>;
}

const badgePlugin = async () => (await import('@capawesome/capacitor-badge')).Badge;

export const capacitorLauncherBadge: LauncherBadgePort = {
  async isSupported() {
    return (await (await badgePlugin()).isSupported()).isSupported;
  },
  async set(count) {
    const Badge = await badgePlugin();
    if (count > 0) await Badge.set({ count });
    else await Badge.clear();
  },
};

const titleCount = /^\(\d+\) /;

/** A browser tab has no launcher icon: the count stands before the page title, as "(3) Nalvi". */
export const documentTitleBadge: LauncherBadgePort = {
  async isSupported() {
    return typeof document !== 'undefined';
  },
  async set(count) {
    if (typeof document === 'undefined') return;
    const plain = document.title.replace(titleCount, '');
    document.title = count > 0 ? `(${count}) ${plain}` : plain;
  },
};

/** Test double: remembers every count set; `supported` and `failing` shape its answers. */
export class FakeLauncherBadge implements LauncherBadgePort {
  readonly counts: number[] = [];
  supported = true;
  failing = false;

  async isSupported() {
    if (this.failing) throw new Error('badge unavailable');
    return this.supported;
  }
  async set(count: number) {
    if (this.failing) throw new Error('badge unavailable');
    this.counts.push(count);
  }
  get current(): number | undefined {
    return this.counts.at(-1);
  }
}
