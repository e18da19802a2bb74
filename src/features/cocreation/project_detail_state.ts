/*
 * Holds the state behind one project page: a snapshot that views subscribe to, and the actions
 * that change it through the ports. `load` fetches the raw project and derives `view` from it; the
 * other actions read their ids and asset types from that view. Actions that alter the project on
 * the server come back through `load`, except a reopening that yields a new project id, which
 * replaces the page. Load failures land in the snapshot's `error`, while failed actions are told
 * by a snack.
 */
import type { JsonMap } from '../../models/value_readers';
import { textOf } from '../../models/value_readers';
import type { RoundSettings } from '../../services/cocreation_service';
import { errorMessage } from '../../services/client_exception';
import { Observable } from '../../core/store';
import { projectView, type ProjectView } from './cocreation_labels';

/** What the project page reaches outside itself; built once by the screen's wiring. */
export interface ProjectDetailPorts {
  getProject(projectId: string, userId: string): Promise<JsonMap>;
  /**
   * `locked` is the wanted state, not the present one.
   */
  lockSubmission(locked: boolean, projectId: string, submissionId: string, userId: string): Promise<unknown>;
  reopenProject(settings: RoundSettings, projectId: string, userId: string): Promise<JsonMap>;
  shareContent(publicationId: string, channel: string, userId: string): Promise<unknown>;
  showShareSheet(projectId: string, userId: string): Promise<void>;
  /** Resolves with the new round's settings, or null when the sheet closed without saving. */
  openRoundSettings(initialConfig: JsonMap): Promise<RoundSettings | null>;
  /** Resolves true once materials were submitted. */
  openAddAssets(request: { userId: string; projectId: string; assetTypes: string[] }): Promise<boolean>;
  /**
   * Any answer but true makes `openWorkFeed` show the "not published" snack and stay on the page.
   */
  openPublication(publicationId: string): Promise<boolean>;
  trackFeedJump(publicationId: string, userId: string): void;
  showFeed(): void;
  replaceWithProject(projectId: string): void;
  snack(message: string): void;
}

export interface ProjectDetailSnapshot {
  /**
   * True only until the first load ends. Later loads don't raise it again, so the page keeps its
   * content while it refreshes.
   */
  readonly loading: boolean;
  readonly error: string | null;
  readonly detail: JsonMap | null;
  readonly reopening: boolean;
  /**
   * Submissions with a lock change under way, kept here until the reload that follows has ended
   * too.
   */
  readonly lockingIds: ReadonlySet<string>;
  /**
   * Derived from `detail`; `load` replaces the two together so they can't disagree.
   */
  readonly view: ProjectView;
}

const notPublished = '作品尚未发布，暂时无法在 Feed 查看';

/**
 * One co-creation project page. Loads are not numbered: of two overlapping loads the one that
 * ends last decides the view. Every step checks the page is still open before it touches state.
 */
export class ProjectDetailState {
  private readonly state: Observable<ProjectDetailSnapshot>;
  readonly subscribe: Observable<ProjectDetailSnapshot>['subscribe'];
  readonly getSnapshot: Observable<ProjectDetailSnapshot>['getSnapshot'];
  /**
   * Cleared by `close` and never set again, so a closed instance can't be reused.
   */
  private open = true;

  constructor(
    readonly projectId: string,
    readonly userId: string,
    private readonly ports: ProjectDetailPorts,
  ) {
    // The view is built from a null project first, so getters and actions have one to read before
    // any load has ended.
    this.state = new Observable<ProjectDetailSnapshot>({
      loading: true,
      error: null,
      detail: null,
      reopening: false,
      lockingIds: new Set(),
      view: projectView(null, userId, projectId, Date.now()),
    });
    this.subscribe = this.state.subscribe;
    this.getSnapshot = this.state.getSnapshot;
  }

  private get view(): ProjectView {
    return this.getSnapshot().view;
  }

  async load(): Promise<void> {
    try {
      const detail = await this.ports.getProject(this.projectId, this.userId);
      if (!this.open) return;
      // The clock is read once per load, so whatever the view derives from it stands still until
      // the next load.
      this.update({ detail, loading: false, error: null, view: projectView(detail, this.userId, this.projectId, Date.now()) });
    } catch (error) {
      // `detail` and `view` are left out on purpose: a failed refresh keeps the last good project
      // beside the error. The failure stops here, so callers that await `load` don't see it as
      // their own.
      if (this.open) this.update({ loading: false, error: errorMessage(error) });
    }
  }

  async addAssets(): Promise<void> {
    // An id of only blanks counts as signed out; the sheet is not opened then.
    if (this.userId.trim() === '') {
      this.ports.snack('请先登录后投稿素材');
      return;
    }
    const submitted = await this.ports.openAddAssets({ userId: this.userId, projectId: this.projectId, assetTypes: this.view.assetTypes });
    if (submitted && this.open) await this.load();
  }

  async share(): Promise<void> {
    const publicationId = this.view.publicationId;
    // Without a publication or a user there is nothing to report, but the share sheet still opens
    // below.
    if (publicationId !== '' && this.userId !== '') {
      try {
        await this.ports.shareContent(publicationId, 'cocreation', this.userId);
      } catch {
        // The share report only counts shares; the sheet opens whatever it answered.
      }
    }
    if (!this.open) return;
    try {
      await this.ports.showShareSheet(this.projectId, this.userId);
    } catch (error) {
      if (this.open) this.ports.snack(`分享失败：${errorMessage(error)}`);
    }
  }

  async openWorkFeed(): Promise<void> {
    const publicationId = this.view.publicationId;
    if (publicationId === '') {
      this.ports.snack(notPublished);
      return;
    }
    const opened = await this.ports.openPublication(publicationId);
    if (!this.open) return;
    if (opened !== true) {
      this.ports.snack(notPublished);
      return;
    }
    // Tracked only once the publication has opened, so failed openings are not counted as jumps.
    this.ports.trackFeedJump(publicationId, this.userId);
    this.ports.showFeed();
  }

  openCreationSession(): void {
    this.ports.snack(textOf(this.view.project.session_id) !== '' ? '请从创作页打开对应会话' : '这个征集没有绑定创作会话');
  }

  async reopen(): Promise<void> {
    const projectId = this.view.projectId;
    // The flag goes up only after the settings sheet has been saved, so it covers the server call
    // and not the time spent in the sheet.
    if (projectId === '' || this.getSnapshot().reopening) return;
    // `enabled` comes after the spread so that it wins over the stored value: a project saved with
    // `enabled: false` still opens the sheet as enabled.
    const settings = await this.ports.openRoundSettings({ ...this.view.project, enabled: true });
    if (!settings || !this.open) return;
    this.update({ reopening: true });
    try {
      const reply = await this.ports.reopenProject(settings, projectId, this.userId);
      const newId = textOf(reply.project_id);
      if (!this.open) return;
      this.ports.snack('已开启新一轮征集');
      this.update({ reopening: false });
      // A reply with its own project id moves the page to that project; with an empty one the
      // round belongs to this page, which is loaded again.
      if (newId !== '') this.ports.replaceWithProject(newId);
      else await this.load();
    } catch (error) {
      if (!this.open) return;
      this.update({ reopening: false });
      this.ports.snack(`开启失败：${errorMessage(error)}`);
    }
  }

  async toggleLock(record: JsonMap): Promise<void> {
    const submissionId = textOf(record.submission_id);
    // The guard is per submission: a second tap on the same one is dropped, while others can be
    // locked at the same time.
    if (submissionId === '' || this.getSnapshot().lockingIds.has(submissionId)) return;
    // Status "director_locked" gives false, a request to unlock; any other status, a missing one
    // included, gives true.
    const locked = textOf(record.status) !== 'director_locked';
    this.setLocking(submissionId, true);
    try {
      await this.ports.lockSubmission(locked, this.view.projectId, submissionId, this.userId);
      if (!this.open) return;
      await this.load();
      // Released only after the reload, so the row can't be toggled on its old status. This is
      // reached after a failed reload too, because `load` keeps its failure to itself.
      if (this.open) this.setLocking(submissionId, false);
    } catch (error) {
      if (!this.open) return;
      this.setLocking(submissionId, false);
      this.ports.snack(`操作失败：${errorMessage(error)}`);
    }
  }

  close(): void {
    this.open = false;
  }

  private setLocking(id: string, on: boolean): void {
    // Copies the current set instead of changing it, since earlier snapshots still hold the old
    // one. Reading it at call time keeps the ids of other locks under way.
    const lockingIds = new Set(this.getSnapshot().lockingIds);
    if (on) lockingIds.add(id);
    else lockingIds.delete(id);
    this.update({ lockingIds });
  }

  private update(change: Partial<ProjectDetailSnapshot>): void {
    this.state.update((current) => ({ ...current, ...change }));
  }
}
