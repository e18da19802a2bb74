/*
 * Takes a novel, comic or game from a tap on publish to its result turn and snack, and prepares
 * share previews for novels and comics. The exported helpers turn loosely typed replies, manifests
 * and error texts into wording or titles; the class runs the steps. A publish flow fixes its user
 * and session, loads and checks the work, shows a sheet, then sends its request between
 * beginRequest and either finishRequest or endRequest. Sharing uses the same workspace checks but
 * has no confirmation sheet before its request. Loaders report their own failures mostly by snack
 * and return null, so callers simply stop.
 */
import { firstText, intValue, isMap, mapEntries, textOf, type JsonMap } from '../../models/value_readers';
import type { NovelWorkspaceSnapshot } from '../../models/novel_workspace_snapshot';
import { CocreationService } from '../../services/cocreation_service';
import { ComicService } from '../../services/comic_service';
import { GameService } from '../../services/game_service';
import { NovelService } from '../../services/novel_service';
import { TaskClient } from '../../services/task_client';
import { isUnnamedPublicationTitle, publicationManifestKey, publicationTitleFieldLabel } from '../hub/publication_title';
import { publishableWorkspaceCards, type WorkspaceCard } from '../hub/workspace_cards';
import { friendlySubmitError } from './agent_text_wording';
import { GamePublishCandidate, latestGamePublishCandidateFromTurns, newerGameCandidate } from './game_publish_candidate';
import type { PublishViews } from './publish_sheet_state';
import { UnifiedChatTurn } from './unified_chat_turn';
import type { UnifiedCreateConsoleState } from './unified_create_console_state';

const submittingStatus = '正在提交发布审核...';
/**
 * Accepts the full-width and the ASCII colon, skips spaces, and captures up to the next
 * whitespace: "报告编号: R12 请" gives "R12". There is no global flag, so the shared pattern keeps no
 * position between calls.
 */
const reportNumberPattern = /报告编号[：:]\s*([^\s]+)/;
/**
 * Keyed by purpose, then by type; checkedWork maps every type other than 'comic' to the novel
 * wording.
 */
const noCardsText = {
  publish: { comic: '还没有可发布的漫画分页', novel: '还没有可发布的正文/章节卡片' },
  share: { comic: '还没有可分享的漫画分页', novel: '还没有可分享的小说正文' },
} as const;

/** The debug line of a novel or comic publish; the user never sees it. */
export function logContentPublish(contentType: string, text: string): void {
  console.debug(`[${contentType === 'comic' ? 'comic_publish' : 'novel_publish'}] ${text}`);
}

/**
 * Both wording functions read the state through here, so they compare the same trimmed values.
 */
function reviewState(publication: JsonMap): { status: string; reviewStatus: string } {
  return { status: textOf(publication.status).trim(), reviewStatus: textOf(publication.review_status).trim() };
}

/** The outcome of a publish as the conversation's result turn says it. */
export function publicationReviewStatusText(publication: JsonMap): string {
  const { status, reviewStatus } = reviewState(publication);
  // The order decides mixed states: status 'published' with review 'pending' counts as still
  // waiting, because this test runs before the published one. 'published' without 'approved'
  // matches none of the three tests and falls to the last line, which prints the raw status.
  if (status === 'reviewing' || reviewStatus === 'pending') return '已提交发布审核。状态：待审核，审核通过后才会进入 Feed。';
  if (status === 'published' && reviewStatus === 'approved') return '已发布并进入 Feed。';
  if (status === 'rejected' || reviewStatus === 'rejected') return '发布审核未通过。';
  return `发布状态：${status !== '' ? status : '处理中'}。`;
}

/** The outcome of a publish as its snack says it. */
export function publicationSnackText(publication: JsonMap): string {
  // A rejection gets the general "updated" text here; the result turn is what spells it out.
  const { status, reviewStatus } = reviewState(publication);
  if (status === 'reviewing' || reviewStatus === 'pending') return '已提交审核';
  if (status === 'published' && reviewStatus === 'approved') return '已发布';
  return '发布状态已更新';
}

export function novelWorkspaceManifest(snapshot: NovelWorkspaceSnapshot): JsonMap {
  // A manifest that is not a map reads as empty, so callers can look up keys without a check of
  // their own.
  return isMap(snapshot.view.manifest) ? snapshot.view.manifest : {};
}

/** The manifest's "title", else the type's own title key; "" when both are placeholders. */
export function novelWorkspaceTitle(snapshot: NovelWorkspaceSnapshot, contentType: string): string {
  const manifest = novelWorkspaceManifest(snapshot);
  // The first value that is not a placeholder wins. With a placeholder in "title" and "Dawn" under
  // the type's own key, the result is "Dawn".
  for (const value of [manifest.title, manifest[publicationManifestKey(contentType)]]) {
    const title = textOf(value).trim();
    if (!isUnnamedPublicationTitle(contentType, title)) return title;
  }
  return '';
}

/** The first report number of a review failure's text, or "". */
export function reviewReportNumber(message: string): string {
  return reportNumberPattern.exec(message)?.[1] ?? '';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Who and what a flow acts for: taken when it starts, so a later switch of session changes nothing of it. */
interface FlowTarget {
  readonly userId: string;
  readonly sessionId: string;
}

/**
 * The console's publish and share-preview flows. The preview tab's buttons call them; the
 * publishing flag covers only the publish request itself, so the checks, loads and the sheet
 * before it run with the flag clear. While a flow is between its checks and its request, further
 * publish taps are ignored, so two quick taps cannot open two sheets and publish twice. Every step after an await first checks that the console is still on screen.
 */
export class ConsolePublishFlows {
  /**
   * Shared by the novel, comic and game publishes, so one of them running also blocks the others.
   * The share flow neither sets nor reads it.
   */
  #flowRunning = false;

  constructor(private readonly state: UnifiedCreateConsoleState) {}

  private get views(): PublishViews {
    return this.state.dependencies.publishViews;
  }

  /**
   * Read again after each await, never stored, because the console can unmount while a call is
   * pending.
   */
  private get gone(): boolean {
    return !this.state.mounted;
  }

  private target(): FlowTarget {
    return { userId: this.state.userId, sessionId: this.state.activeSessionId };
  }

  /**
   * Test and set have no await between them, so a second tap cannot slip in. A blocked tap is
   * dropped, not queued. The finally clears the flag on early returns and on throws alike; without
   * it one refused check would block every later publish.
   */
  private async exclusive(flow: () => Promise<void>): Promise<void> {
    if (this.#flowRunning) return;
    this.#flowRunning = true;
    try {
      await flow();
    } finally {
      this.#flowRunning = false;
    }
  }

  /** The novel or comic preview's "发布". */
  async publishCurrentAgent(contentType: string): Promise<void> {
    const state = this.state;
    if (state.previewActionBusy) return;
    if (state.userId === '') {
      state.showSnack('缺少用户信息，暂时不能发布');
      return;
    }
    // An empty type falls back to the active agent: '' under 'comicAssistant' becomes 'comic',
    // under any other agent 'novel'.
    const type = contentType !== '' ? contentType : state.agent === 'comicAssistant' ? 'comic' : 'novel';
    await this.exclusive(() => this.publishNovelBodyFlow(type));
  }

  private async publishNovelBodyFlow(contentType: string): Promise<void> {
    const state = this.state;
    // Must come before the first await, while the state still shows the session that was tapped.
    const target = this.target();
    const work = await this.checkedWork(target, contentType, 'publish');
    if (work === null) return;
    const { snapshot, cards, title } = work;
    const paths = (list: readonly string[]) => list.join(',');
    // Only comics skip the cover check.
    if (contentType !== 'comic') {
      const hasCover = await this.hasNovelPublicationCover(target);
      // Null means the session could not be read and a snack was already shown. It is kept apart
      // from false so that a failed read does not send the user to the settings for a missing
      // cover.
      if (hasCover === null || this.gone) return;
      if (!hasCover) {
        this.sendToSettings('小说发布前必须上传或 AI 生成封面图片，已前往发布设置', contentType);
        return;
      }
    }
    const summary = await this.loadProjectSummary(target);
    // Only null stops the flow; an empty summary is a valid result and goes on to the sheet.
    if (summary === null || this.gone) return;
    const choice = await this.views.showNovelPublishSheet({ title, summary, cards, contentType });
    // Confirming with no chapter selected is treated like closing the sheet: nothing is tracked or
    // sent.
    if (this.gone || choice === null || choice.chapterPaths.length === 0) return;

    state.dependencies.trackCreationStage('publish_clicked', false, { content_type: contentType });
    logContentPublish(
      contentType,
      `submit session=${target.sessionId} contentType=${contentType} version=${snapshot.currentVersion} selected=${paths(choice.chapterPaths)}`,
    );
    this.beginRequest();
    try {
      const { allowRemix, chapterPaths } = choice;
      // The version sent is that of the snapshot the cards came from, loaded before the sheet
      // opened, so the request names the version the user chose from. The arguments are
      // positional, and only the novel call takes a content type.
      const reply =
        contentType === 'comic'
          ? await ComicService.publishBody(allowRemix, chapterPaths, target.sessionId, title, target.userId, snapshot.currentVersion)
          : await NovelService.publishBody(allowRemix, chapterPaths, contentType, target.sessionId, title, target.userId, snapshot.currentVersion);
      if (this.gone) return;
      state.dependencies.trackCreationStage('publish_succeeded', false, { content_type: contentType });
      const publication = isMap(reply.publication) ? reply.publication : {};
      const readerUrl = textOf(reply.reader_url).trim();
      logContentPublish(
        contentType,
        `response session=${target.sessionId} contentType=${contentType} readerUrl=${readerUrl} sourceVid=${textOf(reply.source_vid)} chapters=${textOf(reply.chapters)} publication=${textOf(publication)}`,
      );
      const resultTitle = firstText([publication.title, title, '作品']);
      const version = intValue(publication.version);
      const statusText = publicationReviewStatusText(publication);
      // A version below 1 is left out of the sentence: 3 gives "《Dawn》v3 …", 0 gives "《Dawn》…".
      this.finishRequest(target, version < 1 ? `《${resultTitle}》${statusText}` : `《${resultTitle}》v${version} ${statusText}`, publication);
      // The reader opens only when the reply has an address, and after finishRequest, so the busy
      // flag is already clear by then.
      if (readerUrl !== '') {
        await this.views.openPublishedReader({
          id: target.sessionId,
          publicationId: textOf(publication.publication_id),
          type: contentType,
          title: resultTitle,
          version: version >= 1 ? version : null,
          url: readerUrl,
          previewId: '',
        });
      }
    } catch (error) {
      if (this.gone) return;
      this.endRequest();
      await this.showPublishFailure(error, '发布失败', target);
    }
  }

  /** The game toolbar's "发布". */
  async publishLatestGameToFeed(): Promise<void> {
    const state = this.state;
    if (state.previewActionBusy) return;
    if (state.userId === '') {
      state.showSnack('缺少用户信息，暂时不能发布');
      return;
    }
    await this.exclusive(() => this.publishGameFlow());
  }

  private async publishGameFlow(): Promise<void> {
    const state = this.state;
    const target = this.target();
    // Read before the list is awaited, so these turns belong to the same session as the target.
    const fromTurns = latestGamePublishCandidateFromTurns(state.activeTurns);
    const fromList = await this.loadGamePublishCandidateFromSession(target);
    if (this.gone) return;
    // Either source may be null; the list lookup returns null on failure, and the turns can then
    // still supply a candidate.
    const candidate = newerGameCandidate(fromTurns, fromList);
    if (candidate === null || candidate.gameId === '') {
      state.showSnack('这里还没有可发布的游戏版本');
      return;
    }
    // Passing this guarantees a positive version, which is why the result sentence below prints it
    // without the novel flow's test.
    if (candidate.version <= 0) {
      state.showSnack('当前游戏还没有可发布版本');
      return;
    }
    if (isUnnamedPublicationTitle('game', candidate.title)) {
      this.sendToSettings('请先填写游戏名，已前往发布设置', 'game');
      return;
    }
    const summary = await this.loadProjectSummary(target);
    if (summary === null || this.gone) return;
    const choice = await this.views.showGamePublishSheet({ candidate, summary });
    if (this.gone || choice === null) return;

    state.dependencies.trackCreationStage('publish_clicked', false, { content_type: 'game' });
    this.beginRequest();
    try {
      // Publishes exactly the candidate shown in the sheet; it is not looked up again after the
      // user confirms.
      const reply = await GameService.publishGameVersion(candidate.gameId, target.userId, choice.allowRemix, candidate.version);
      if (this.gone) return;
      state.dependencies.trackCreationStage('publish_succeeded', false, { content_type: 'game' });
      const publication = isMap(reply.publication) ? reply.publication : {};
      const title = firstText([publication.title, candidate.title, '游戏']);
      this.finishRequest(target, `「${title}」v${candidate.version} ${publicationReviewStatusText(publication)}`, publication);
    } catch (error) {
      if (this.gone) return;
      this.endRequest();
      await this.showPublishFailure(error, '正式发布失败', target);
    }
  }

  /** The novel or comic preview's "分享": a first-chapter preview in the share sheet. */
  async shareNovelPreviewFromWorkspace(contentType: string): Promise<void> {
    const state = this.state;
    // A missing user ends the share without a snack, unlike the publish entries.
    if (state.previewActionBusy || state.userId === '') return;
    const target = this.target();
    const work = await this.checkedWork(target, contentType, 'share');
    if (work === null) return;
    await this.shareNovelPublicationPreview(work.cards, contentType, work.snapshot, work.title, target);
  }

  private async shareNovelPublicationPreview(
    cards: readonly WorkspaceCard[],
    contentType: string,
    snapshot: NovelWorkspaceSnapshot,
    title: string,
    target: FlowTarget,
  ): Promise<void> {
    try {
      // No selection is offered here, so every publishable card goes in; cards with an empty path
      // are dropped.
      const paths = cards.map((card) => card.path).filter((path) => path !== '');
      const reply =
        contentType === 'comic'
          ? await ComicService.preparePublication(paths, target.sessionId, title, target.userId, snapshot.currentVersion)
          : await NovelService.preparePublication(paths, contentType, target.sessionId, title, target.userId, snapshot.currentVersion);
      if (this.gone) return;
      const previewId = textOf(reply.preview_id).trim();
      const readerUrl = textOf(reply.reader_url).trim();
      // Thrown inside the try on purpose of control flow: the catch below shows this text after
      // its own prefix, like a failed request.
      if (previewId === '' || readerUrl === '') throw new Error('服务端未返回可分享的预览链接');
      // Only a finite number counts: 2.7 becomes 2, while the string "2" or NaN becomes null.
      const version = typeof reply.version === 'number' && Number.isFinite(reply.version) ? Math.trunc(reply.version) : null;
      // Nothing is published yet, so publicationId stays empty and previewId identifies the share.
      await this.views.showShareNovelSheet({ type: contentType, publicationId: '', readerUrl, id: target.sessionId, title, version, previewId });
    } catch (error) {
      if (this.gone) return;
      // The service's own words: the share preview's failures are not reworded.
      this.state.showSnack(`生成分享预览失败：${errorMessage(error)}`);
    }
  }

  // --- steps ---

  /**
   * The workspace with its publishable cards and a real title, checked as a publish or a share
   * needs them; null when a check refused (its snack shown) or the console has gone.
   */
  private async checkedWork(
    target: FlowTarget,
    contentType: string,
    purpose: 'publish' | 'share',
  ): Promise<{ snapshot: NovelWorkspaceSnapshot; cards: WorkspaceCard[]; title: string } | null> {
    const snapshot = await this.loadCurrentNovelWorkspace(target);
    if (snapshot === null || this.gone) return null;
    const cards = publishableWorkspaceCards(snapshot, contentType);
    if (purpose === 'publish') {
      logContentPublish(
        contentType,
        `candidates session=${target.sessionId} contentType=${contentType} version=${snapshot.currentVersion} paths=${cards.map((card) => card.path).join(',')}`,
      );
    }
    // Checked before the title, so a user with nothing to publish is not sent off to fill in a
    // name first.
    if (cards.length === 0) {
      this.state.showSnack(noCardsText[purpose][contentType === 'comic' ? 'comic' : 'novel']);
      return null;
    }
    const title = novelWorkspaceTitle(snapshot, contentType);
    // novelWorkspaceTitle returns '' when it finds no real title, so this check depends on ''
    // counting as unnamed.
    if (isUnnamedPublicationTitle(contentType, title)) {
      this.sendToSettings(`请先填写${publicationTitleFieldLabel(contentType)}，已前往发布设置`, contentType);
      return null;
    }
    return { snapshot, cards, title };
  }

  /**
   * Also serves the game flow, which passes 'game' as the type.
   */
  private sendToSettings(snack: string, contentType: string): void {
    this.state.showSnack(snack);
    this.state.editNovelPublicationInfo(contentType);
  }

  /**
   * From here until finishRequest or endRequest, the entry methods refuse taps through
   * previewActionBusy.
   */
  private beginRequest(): void {
    this.state.update(() => {
      this.state.setPreviewActionBusy(true);
      this.state.setStatus(submittingStatus);
    });
  }

  /**
   * The failure counterpart of finishRequest: it frees the buttons but adds no turn and does not
   * mark the workspace as changed.
   */
  private endRequest(): void {
    this.state.update(() => {
      this.state.setPreviewActionBusy(false);
      this.state.setStatus('');
    });
  }

  /** The request succeeded: one update clears the flag, bumps the workspace and adds the result turn. */
  private finishRequest(target: FlowTarget, answer: string, publication: JsonMap): void {
    const state = this.state;
    state.update(() => {
      state.setPreviewActionBusy(false);
      state.setStatus('');
      state.workspaceChanged();
      // A turn belongs to the session it speaks of; after a switch it would land in another one.
      if (state.activeSessionId === target.sessionId) state.appendTurns(UnifiedChatTurn.create({ answer, done: true }));
    });
    state.dependencies.scrollToBottom();
    state.showSnack(publicationSnackText(publication));
  }

  private async loadCurrentNovelWorkspace(target: FlowTarget): Promise<NovelWorkspaceSnapshot | null> {
    if (target.userId === '') {
      this.state.showSnack('缺少用户信息');
      return null;
    }
    try {
      // The agent picks the service, not the content type. No await comes before this, so it is
      // the agent at the time of the tap.
      return this.state.agent === 'comicAssistant'
        ? await ComicService.getWorkspace(true, target.sessionId, target.userId)
        : await NovelService.getWorkspace(true, target.sessionId, target.userId);
    } catch (error) {
      if (!this.gone) this.state.showSnack(`加载小说资料失败：${friendlySubmitError(error)}`);
      return null;
    }
  }

  /** The session map of "get_agent_session"; an odd reply reads as an empty session. */
  private async agentSession(target: FlowTarget): Promise<JsonMap> {
    // A rejected call passes through to the caller, so the summary and cover loaders can each show
    // their own snack.
    const reply = await TaskClient.submit('get_agent_session', { session_id: target.sessionId, user_id: target.userId });
    return isMap(reply) && isMap(reply.session) ? reply.session : {};
  }

  private async loadProjectSummary(target: FlowTarget): Promise<string | null> {
    try {
      return textOf((await this.agentSession(target)).project_summary).trim();
    } catch {
      if (!this.gone) this.state.showSnack('读取项目总结失败，请稍后重试');
      return null;
    }
  }

  /** True only for a cover the user uploaded or had the AI make. */
  private async hasNovelPublicationCover(target: FlowTarget): Promise<boolean | null> {
    try {
      const session = await this.agentSession(target);
      const source = textOf(session.publication_cover_source).trim();
      // Both parts are needed: an address whose source is anything other than 'upload' or 'ai'
      // gives false.
      return textOf(session.publication_cover_url).trim() !== '' && (source === 'upload' || source === 'ai');
    } catch {
      if (!this.gone) this.state.showSnack('读取小说封面失败，请稍后重试');
      return null;
    }
  }

  private async loadGamePublishCandidateFromSession(target: FlowTarget): Promise<GamePublishCandidate | null> {
    try {
      const reply = await GameService.listMyGames(target.userId, target.sessionId);
      // Takes the first entry whose session id equals the target's; entries of other sessions are
      // ignored.
      const game = mapEntries(reply.games).find((entry) => textOf(entry.session_id) === target.sessionId);
      return game ? GamePublishCandidate.fromGame(game) : null;
    } catch {
      // Silent, because the conversation's turns are a second source and the flow reports when
      // neither has a game.
      return null;
    }
  }

  private async showPublishFailure(error: unknown, prefix: string, target: FlowTarget): Promise<void> {
    const message = friendlySubmitError(error);
    // The phrase and the report number are both searched in the reworded message, so
    // friendlySubmitError has to leave them intact for an appeal to be offered.
    if (!message.includes('共创后审未通过')) {
      this.state.showSnack(`${prefix}：${message}`);
      return;
    }
    const reportNumber = reviewReportNumber(message);
    // The second argument tells the dialog whether a report number was found. Without one the
    // message is still shown, but the next line ends the flow whatever the answer.
    const appeal = await this.views.askReviewAppeal(message, reportNumber !== '');
    if (!appeal || reportNumber === '' || this.gone) return;
    try {
      // Sent for the user who started the publish, even if the state has changed since.
      await CocreationService.appealReview(reportNumber, target.userId);
      if (!this.gone) this.state.showSnack('已提交 Ops 复核');
    } catch (appealError) {
      if (!this.gone) this.state.showSnack(`提交复核失败：${friendlySubmitError(appealError)}`);
    }
  }
}
