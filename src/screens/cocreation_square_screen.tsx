/*
 * Shows one co-creation project and lets the viewer contribute to it or, as its owner, manage the
 * collection. An effect builds a ProjectDetailState for the project and viewer, starts loading and
 * closes the state again on cleanup. The state reaches services, sheets and navigation through the
 * ports made here, and publishes snapshots that the page draws. The body picks between spinner,
 * error and content, and the content differs for owners and other viewers. Names of the people
 * shown are requested separately through the profile cache.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonRefresher, IonRefresherContent, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { add, alertCircleOutline, chatbubbleOutline, openOutline, refreshOutline, shareSocialOutline } from 'ionicons/icons';
import { textOf, type JsonMap } from '../models/value_readers';
import { canEnterCreation, canSetNextRound, canToggleLock, isSuccessfulSubmission, statusLabel } from '../features/cocreation/cocreation_labels';
import { ProjectDetailState, type ProjectDetailPorts, type ProjectDetailSnapshot } from '../features/cocreation/project_detail_state';
import type { AppNavigator } from '../core/app_navigator';
import { pushRoute, replaceRouteWith, type RouteProps } from '../core/routes';
import { AuthSession } from '../services/auth_session';
import { CocreationService } from '../services/cocreation_service';
import { FeedNavigationService } from '../services/feed_navigation_service';
import { GameService } from '../services/game_service';
import { ProfileCache } from '../services/profile_cache';
import { BackArrow } from '../widgets/simple_page';
import { ContentCommentsSection } from '../widgets/content_comments_section';
import { showShareCocreationSheet } from '../widgets/share_cocreation_sheet';
import { openAddAssetSheet } from './cocreation/add_asset_sheet';
import { showCocreationSnack } from './cocreation/cocreation_snack';
import { openRoundSettingsSheet } from './cocreation/round_settings_sheet';
import { ChipRow, ContributionTile, EmptyState, InfoSection, MetricChip, StatusPill, SubmissionTile, UserLinkTile } from './cocreation/cocreation_tiles';
import './cocreation_square_screen.css';

export type CocreationProjectDetailScreenProps = RouteProps<'CocreationProjectDetailScreen'>;

/**
 * Ties the state's actions to services, sheets and routes. The navigator comes in as a function
 * and is looked up when an action runs, while routeId is fixed when the ports are made. The props
 * are also those of that moment, so a later onOpenPublication is not picked up.
 */
function projectPorts(props: CocreationProjectDetailScreenProps, navigator: () => AppNavigator | null, routeId: number | null): ProjectDetailPorts {
  return {
    getProject: (projectId, userId) => CocreationService.getProject(projectId, userId),
    lockSubmission: (locked, projectId, submissionId, userId) => CocreationService.lockSubmission(locked, projectId, submissionId, userId),
    reopenProject: (settings, projectId, userId) => CocreationService.reopenProject(settings, projectId, userId),
    shareContent: (publicationId, channel, userId) => GameService.shareContent(publicationId, channel, userId),
    showShareSheet: (projectId, userId) => showShareCocreationSheet(projectId, userId),
    openRoundSettings: (initialConfig) => openRoundSettingsSheet(initialConfig),
    openAddAssets: (request) => openAddAssetSheet(request),
    // A host that supplies its own handler decides how a publication opens. Otherwise the shared
    // feed navigation does it.
    openPublication: (publicationId) => (props.onOpenPublication ? props.onOpenPublication(publicationId) : FeedNavigationService.instance.open(publicationId)),
    // Tracking is fire and forget: the promise is not awaited and a failure is swallowed, so it
    // can neither delay nor break the jump to the feed.
    trackFeedJump: (publicationId, userId) => void GameService.trackContentEvent('cocreation_feed_jump', publicationId, 'cocreation', userId).catch(() => {}),
    showFeed: () => {
      const nav = navigator();
      // Pops until the navigator reports that nothing more can go, which leaves the bottom route
      // showing. canPop is read again after each pop.
      if (nav) while (nav.canPop) nav.pop();
    },
    replaceWithProject: (projectId) => {
      const nav = navigator();
      // Targets this page's own route by id, so a route opened on top in the meantime is not
      // replaced by mistake. The other props carry over and only projectId changes. Without a
      // known route id nothing happens.
      if (nav && routeId !== null) replaceRouteWith(nav, routeId, 'CocreationProjectDetailScreen', { ...props, projectId });
    },
    snack: showCocreationSnack,
  };
}

/**
 * Stands in for subscribe until the state exists. It is defined once at module level because React
 * subscribes again whenever it gets a different function.
 */
const noSubscription = () => () => {};

/** The page of one co-creation call: its round, requirements, submissions, contributions, comments. */
export default function CocreationProjectDetailScreen(props: CocreationProjectDetailScreenProps) {
  const { projectId, userId } = props;
  // Null until the first effect has run, so everything below has to cope with a missing state.
  const [state, setState] = useState<ProjectDetailState | null>(null);
  useEffect(() => {
    const navigator = () => AuthSession.navigatorKey.current;
    // The page is on top when it first mounts: that route is the one a new round replaces.
    const routeId = navigator()?.stack.at(-1)?.id ?? null;
    // Built in an effect and not during render, so that each state made is matched by a cleanup
    // that closes it. A new projectId or userId closes the old state and starts another.
    const made = new ProjectDetailState(projectId, userId, projectPorts(props, navigator, routeId));
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setState(made);
    void made.load();
    return () => made.close();
    // The props object changes on every render of the host; the page is keyed by project and viewer.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [projectId, userId]);
  // Without a state the snapshot is null on every call, a stable value that React accepts without
  // rendering again.
  const snapshot = useSyncExternalStore(state?.subscribe ?? noSubscription, () => state?.getSnapshot() ?? null);
  const owner = snapshot?.view.ownerUserId ?? '';
  // Joined into one string so the effect below can compare it by value. The fallback array and the
  // mapped one are new on each render and would set the effect off every time. Ids 7 and 9 become
  // "7,9".
  const contributors = (snapshot?.view.contributions ?? []).map((c) => textOf(c.contributor_user_id)).join(',');
  useEffect(() => {
    // Profiles need a login: a guest sees user ids, and asking would end the guest session.
    const ids = [owner, ...contributors.split(',')].filter((id) => id !== '');
    // With no contributions, splitting the empty string still yields one empty entry, which the
    // filter has removed by now. A failed profile request is ignored, and the page goes on without
    // it.
    if (ids.length > 0 && userId !== '') void ProfileCache.instance.ensureLoaded(ids).catch(() => {});
  }, [owner, contributors, userId]);

  const status = snapshot?.view.status ?? '';
  // False until a snapshot arrives, so the footer button starts disabled and cannot ask for assets
  // before the project is known.
  const collecting = snapshot?.view.collecting ?? false;
  // The footer button serves as a status display too: it offers adding material while the project
  // is collecting and otherwise shows the status label, disabled. The body waits until both state
  // and snapshot exist.
  return (
    <IonPage data-testid="cocreation-project-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>征集详情</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="分享" title="分享" data-testid="cc-share" onClick={() => void state?.share()}>
              <IonIcon slot="icon-only" icon={shareSocialOutline} />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent className="cc-page">
        <IonRefresher slot="fixed" onIonRefresh={(event) => void state?.load().finally(() => void event.detail.complete())}>
          <IonRefresherContent />
        </IonRefresher>
        {state && snapshot && <ProjectBody state={state} snapshot={snapshot} />}
      </IonContent>
      <div className="cc-footer">
        <IonButton expand="block" data-testid="cc-add-assets" disabled={!collecting} onClick={() => void state?.addAssets()}>
          <IonIcon slot="start" icon={add} />
          {collecting ? '添加素材' : statusLabel(status)}
        </IonButton>
      </div>
    </IonPage>
  );
}

/**
 * Shared by the owner tile and the contribution tiles. Without a navigator the tap does nothing.
 */
function openProfile(userId: string): void {
  const nav = AuthSession.navigatorKey.current;
  if (nav) void pushRoute(nav, 'UserProfileScreen', { userId, source: 'cocreation', publicationId: '' });
}

/**
 * Chooses what to draw from loading, error and whether any project data is present. Data already
 * on the page takes priority over the other two.
 */
function ProjectBody({ state, snapshot }: { state: ProjectDetailState; snapshot: ProjectDetailSnapshot }) {
  const { view } = snapshot;
  // A project object without keys counts as not loaded yet.
  const empty = Object.keys(view.project).length === 0;
  // The full-page spinner is for the first load only. During a refresh the project has keys, so
  // the content stays visible.
  if (snapshot.loading && empty) {
    return (
      <div className="cc-center">
        <IonSpinner />
      </div>
    );
  }
  // The same rule applies to errors. If a refresh fails after a successful load, empty is false
  // and the earlier content remains, while a failed first load shows the message with a retry
  // button.
  if (snapshot.error !== null && empty) {
    return <EmptyState icon={alertCircleOutline} title="加载失败" message={snapshot.error} actionLabel="重试" onAction={() => void state.load()} />;
  }
  const project = view.project;
  // Visitors get the full list of submissions as plain rows. The owner gets the management section
  // instead, which lists the same records with lock controls, so the list is not shown twice. Both
  // see their own submissions.
  return (
    <div className="cc-list">
      <div className="cc-header" data-testid="cc-header">
        <div className="cc-header-top">
          <h2>{textOf(project.title) || '共创项目'}</h2>
          <StatusPill label={statusLabel(view.status)} dark />
        </div>
        <p className="cc-header-info">{view.infoLine}</p>
        <p className="cc-header-counts">{view.countsLine}</p>
      </div>
      {view.ownerUserId !== '' && <UserLinkTile userId={view.ownerUserId} onOpen={openProfile} />}
      <InfoSection
        title="项目概况"
        trailing={
          <button type="button" className="cc-text-button" onClick={() => void state.openWorkFeed()}>
            <IonIcon icon={openOutline} /> 查看作品
          </button>
        }
      >
        <p>{view.summary}</p>
      </InfoSection>
      <InfoSection title="投稿要求">
        <ChipRow values={view.assetTypes} placeholder="不限素材类型" />
        {view.keywords.length > 0 && <ChipRow values={view.keywords} placeholder="" />}
      </InfoSection>
      {!view.owner && (
        <InfoSection title="素材投稿" testId="cc-all-submissions">
          <SubmissionRows records={view.submissions} />
        </InfoSection>
      )}
      <InfoSection
        title="我的投稿"
        testId="cc-my-submissions"
        trailing={
          <button type="button" className="cc-text-button" disabled={!view.collecting} onClick={() => void state.addAssets()}>
            <IonIcon icon={add} /> 添加
          </button>
        }
      >
        <SubmissionRows records={view.mySubmissions} />
      </InfoSection>
      {view.owner && <DirectorCollectionSection state={state} snapshot={snapshot} />}
      {view.contributions.length > 0 && (
        <InfoSection title="共创贡献">
          {view.contributions.map((record, i) => (
            <ContributionTile key={i} record={record} onOpen={openProfile} />
          ))}
        </InfoSection>
      )}
      <ContentCommentsSection publicationId={view.publicationId} userId={state.userId} />
    </div>
  );
}

/**
 * A read-only list, used for all submissions and for the viewer's own. The tiles get no toggle
 * handler and are drawn as unlocked whatever their status.
 */
function SubmissionRows({ records }: { records: readonly JsonMap[] }) {
  if (records.length === 0) return <p className="cc-grey">还没有投稿素材</p>;
  // The index is part of the key, so records with equal ids still get distinct keys.
  return records.map((record, i) => <SubmissionTile key={`${textOf(record.submission_id)}-${i}`} record={record} locked={false} />);
}

/**
 * The owner's tools: entering the creation session, setting the next round, and locking or
 * unlocking submissions. Which of them are available depends on the project status through the
 * shared label helpers, while lockingIds and reopening come from the snapshot.
 */
function DirectorCollectionSection({ state, snapshot }: { state: ProjectDetailState; snapshot: ProjectDetailSnapshot }) {
  const { view, lockingIds, reopening } = snapshot;
  const submissions = view.submissions;
  // Counts exact status matches. With five submissions, two director_locked, one ai_selected and
  // two in other statuses, the chips read 5, 2, 1 and 0, so the last three need not add up to the
  // total.
  const counted = (status: string) => submissions.filter((s) => textOf(s.status) === status).length;
  // These records also stay in the full list below, so a successful submission appears twice, and
  // only the lower tile can carry the lock toggle.
  const successful = submissions.filter(isSuccessfulSubmission);
  // A tile whose lock may not be changed gets undefined as its handler and not one that does
  // nothing, so the tile can tell the two cases apart. The next-round button is disabled while
  // reopening is set, which keeps a second tap from starting another request.
  return (
    <InfoSection title="征集管理" testId="cc-director">
      <div className="cc-buttons">
        <IonButton size="small" fill="outline" disabled={!canEnterCreation(view.status)} onClick={() => state.openCreationSession()}>
          <IonIcon slot="start" icon={chatbubbleOutline} />
          进入创作
        </IonButton>
        {canSetNextRound(view.status) && (
          <IonButton size="small" disabled={reopening} data-testid="cc-next-round" onClick={() => void state.reopen()}>
            {reopening ? <IonSpinner slot="start" name="crescent" /> : <IonIcon slot="start" icon={refreshOutline} />}
            设置下一轮
          </IonButton>
        )}
      </div>
      <div className="cc-chips">
        <MetricChip label="全部" count={submissions.length} />
        <MetricChip label="已锁定" count={counted('director_locked')} />
        <MetricChip label="AI 选中" count={counted('ai_selected')} />
        <MetricChip label="次数用完" count={counted('expired')} />
      </div>
      {successful.length > 0 && (
        <>
          <h4 className="cc-subheading">征集成功素材</h4>
          {successful.map((record, i) => (
            <SubmissionTile key={i} record={record} locked={false} />
          ))}
        </>
      )}
      {submissions.length > 0 ? (
        <div data-testid="cc-director-all">
          <h4 className="cc-subheading">全部投稿</h4>
          {submissions.map((record, i) => (
            <SubmissionTile
              key={`${textOf(record.submission_id)}-${i}`}
              record={record}
              locked={textOf(record.status) === 'director_locked'}
              onToggle={canToggleLock(record, view.status, lockingIds) ? () => void state.toggleLock(record) : undefined}
            />
          ))}
        </div>
      ) : (
        <p className="cc-grey">还没有投稿素材</p>
      )}
    </InfoSection>
  );
}
