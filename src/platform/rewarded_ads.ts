/** What the ad provider's SDK reports when a rewarded ad ends. */
export interface RewardedAdOutcome {
  /** Watched to the reward. */
  rewarded: boolean;
}

export interface RewardedAdRequest {
  provider: string;
  adUnitId: string;
  title: string;
}

/** The ad providers' SDKs: shows one rewarded ad full screen and answers when it is closed. */
export interface RewardedAdPort {
  showRewarded(request: RewardedAdRequest): Promise<RewardedAdOutcome>;
}

export const rewardedWatchMs = 3000;

/**
 * The app's own provider (house ads): a full-screen ad with a countdown; closing it before the
 * countdown ends earns nothing.
 */
export const houseRewardedAds: RewardedAdPort = {
  showRewarded({ title }) {
    return new Promise((resolve) => {
      const cover = document.createElement('div');
      cover.setAttribute('role', 'dialog');
      cover.setAttribute('data-testid', 'rewarded-ad');
      cover.style.cssText =
        'position:fixed;inset:0;z-index:2147483000;background:linear-gradient(160deg,#1b2a6b,#4f6ef7);color:#fff;display:flex;flex-direction:column;align-items:center;justify-content:center;font-family:sans-serif;gap:16px';
      const heading = document.createElement('div');
      heading.textContent = title || '广告';
      heading.style.cssText = 'font-size:22px;font-weight:700';
      const countdown = document.createElement('div');
      countdown.style.cssText = 'font-size:15px;opacity:.85';
      const close = document.createElement('button');
      close.type = 'button';
      close.textContent = '关闭';
      close.style.cssText =
        'position:absolute;top:calc(env(safe-area-inset-top) + 12px);right:12px;border:0;border-radius:16px;padding:6px 14px;background:rgba(0,0,0,.45);color:#fff;font-size:14px';
      cover.append(close, heading, countdown);
      document.body.appendChild(cover);
      const started = Date.now();
      const tick = () => {
        const left = Math.max(0, Math.ceil((rewardedWatchMs - (Date.now() - started)) / 1000));
        countdown.textContent = left > 0 ? `${left} 秒后可获得奖励` : '已获得奖励';
      };
      tick();
      const timer = setInterval(tick, 250);
      close.addEventListener('click', () => {
        clearInterval(timer);
        cover.remove();
        resolve({ rewarded: Date.now() - started >= rewardedWatchMs });
      });
    });
  },
};

/** Test double: answers with the outcome the test sets, recording each request. */
export class FakeRewardedAds implements RewardedAdPort {
  readonly requests: RewardedAdRequest[] = [];
  outcome: RewardedAdOutcome | Error = { rewarded: true };
  async showRewarded(request: RewardedAdRequest): Promise<RewardedAdOutcome> {
    this.requests.push(request);
    if (this.outcome instanceof Error) throw this.outcome;
    return this.outcome;
  }
}
