import { AppConfig } from '../config';
import { flagOf, textOf } from '../models/value_readers';
import { platform } from '../platform';
import { AuthService } from './auth_service';
import { ClientMetadata } from './client_metadata';
import { httpSend } from './http';
import { Messenger } from '../core/messenger';
import { decodeBody } from './rest_client';
import { Observable } from '../core/store';

/** The newest release the service offers. */
export class AndroidAppUpdate {
  constructor(
    readonly latestVersionCode: number,
    readonly latestVersionName: string,
    readonly updateAvailable: boolean,
    readonly forceUpdate: boolean,
    readonly downloadUrl: string,
    readonly releaseNotes: string,
  ) {}

  static fromJson(json: Record<string, unknown>): AndroidAppUpdate {
    const code = json.latest_version_code;
    return new AndroidAppUpdate(
      typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : 0,
      textOf(json.latest_version_name),
      flagOf(json.update_available),
      flagOf(json.force_update),
      textOf(json.download_url),
      textOf(json.release_notes),
    );
  }
}

export class AndroidAppUpdateStatus {
  constructor(
    readonly checking = false,
    readonly currentVersionCode = 0,
    readonly currentVersionName = '',
    readonly latest: AndroidAppUpdate | null = null,
    readonly errorMessage = '',
    readonly lastCheckedAt: number | null = null,
  ) {}

  with(change: Partial<AndroidAppUpdateStatus>): AndroidAppUpdateStatus {
    return Object.assign(new AndroidAppUpdateStatus(), this, change);
  }

  /** A newer build with a download address: a blank address is no update at all. */
  get updateAvailable(): boolean {
    const latest = this.latest;
    return latest !== null && latest.updateAvailable && this.currentVersionCode < latest.latestVersionCode && latest.downloadUrl.trim() !== '';
  }
}

const checkTimeoutMs = 8000;
const quietPeriodMs = 300_000;

/** The update check against the service; its status drives the version entry and dialog. */
export class AppUpdateService {
  static readonly instance = new AppUpdateService();
  readonly status = new Observable(new AndroidAppUpdateStatus());
  private running = false;
  private lastReplyAt: number | null = null;

  /** Reads the installed version so the menu can name it; checks run on demand. */
  start(): void {
    void this.readInstalled();
  }

  async check({ force = false }: { force?: boolean } = {}): Promise<AndroidAppUpdateStatus> {
    if (this.running) return this.status.getSnapshot();
    const now = platform.clock.now();
    if (!force && this.lastReplyAt !== null && now - this.lastReplyAt < quietPeriodMs) return this.status.getSnapshot();
    this.running = true;
    this.status.update((status) => status.with({ checking: true, errorMessage: '' }));
    try {
      const { code } = await this.readInstalled();
      if (code < 1) throw new Error('no installed version code');
      const headers = await ClientMetadata.requestHeaders(await AuthService.getOrCreateDeviceId());
      const reply = await httpSend({
        method: 'GET',
        url: `${AppConfig.httpBase}/base/app_update?platform=android&version_code=${code}`,
        headers,
        timeoutMs: checkTimeoutMs,
      });
      if (reply.status !== 200) throw new Error(`HTTP ${reply.status}`);
      this.lastReplyAt = platform.clock.now();
      const latest = AndroidAppUpdate.fromJson(decodeBody(reply.text));
      this.status.update((status) => status.with({ latest, lastCheckedAt: platform.clock.now() }));
    } catch {
      this.status.update((status) => status.with({ errorMessage: '检查失败，请稍后重试', lastCheckedAt: platform.clock.now() }));
    } finally {
      this.running = false;
      this.status.update((status) => status.with({ checking: false }));
    }
    return this.status.getSnapshot();
  }

  /** Opens the download address in the browser; a refusal is told on a snack bar. */
  async downloadLatest(): Promise<void> {
    const status = this.status.getSnapshot();
    if (!status.updateAvailable || !status.latest) return;
    const address = new URL(status.latest.downloadUrl.trim(), AppConfig.webBase).toString();
    if (!(await platform.urlLauncher.openExternal(address))) {
      Messenger.showSnackBar('无法打开下载地址，请前往下载页更新', { durationMs: 4000 });
    }
  }

  private async readInstalled(): Promise<{ code: number; name: string }> {
    let environment: Record<string, unknown> | null = null;
    try {
      environment = await platform.nativeEnvironment.getEnvironment();
    } catch {
      environment = null;
    }
    const name = textOf(environment?.app_version).trim();
    const code = Number.parseInt(textOf(environment?.app_build), 10);
    const versionCode = Number.isFinite(code) ? code : 0;
    this.status.update((status) => status.with({ currentVersionCode: versionCode, currentVersionName: name }));
    return { code: versionCode, name };
  }
}
