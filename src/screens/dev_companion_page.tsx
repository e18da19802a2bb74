/*
 * Lays out the companion's hero, avatar and loading views with fixed sample values, so they can be
 * looked at without a running companion. Nothing is fetched and the page keeps no state.
 */
import { IonContent, IonPage } from '@ionic/react';
import { NalviLoadingIndicator, companionAssets } from '../widgets/nalvi_loading_indicator';
import { Messenger } from '../core/messenger';
import { NalviAvatar, NalviHero } from './nalvi_space/nalvi_presence_views';

/**
 * Both heroes use this for the memories action and for the badge, so each of those taps shows the
 * same message.
 */
const openMemories = () => Messenger.showSnackBar('记忆页随 Nalvi 空间一起上线');

/**
 * The companion's presence views on their own, until the companion space shows them: a guest's
 * hero, a signed-in one whose companion is reviewing, the archive avatar and the loading view.
 */
export function DevCompanionPage() {
  // The heroes differ in their texts and runtime fields: the first leaves all three empty, the
  // second is running after an earlier success. Neither has a next review time. The loading view
  // sits on black with its dark flag set and its progress held at 0.4.
  return (
    <IonPage data-testid="dev-companion">
      <IonContent>
        <NalviHero
          keyframe={companionAssets.heroKeyframe}
          video={companionAssets.heroVideo}
          summaryTitle="这周你在玩解谜"
          summaryBody="你在迷宫和星星收集里停留最久，Nalvi 记下了你喜欢短局、能马上看到分数的游戏。"
          runtimeStatus=""
          runtimeStage=""
          lastRuntimeStatus=""
          nextReviewAt={null}
          onOpenMemories={openMemories}
          onBadgeTap={openMemories}
        />
        <NalviHero
          keyframe={companionAssets.heroKeyframe}
          video={companionAssets.heroVideo}
          summaryTitle="Nalvi 正在回想"
          summaryBody="整理你最近读过的小说和玩过的游戏。"
          runtimeStatus="running"
          runtimeStage="recalling_memories"
          lastRuntimeStatus="succeeded"
          nextReviewAt={null}
          onOpenMemories={openMemories}
          onBadgeTap={openMemories}
        />
        <div style={{ display: 'flex', justifyContent: 'space-around', alignItems: 'center', padding: 16 }}>
          <NalviAvatar image={companionAssets.spirit} size={104} />
          <div style={{ background: '#000', padding: 16, borderRadius: 12 }}>
            <NalviLoadingIndicator size={78} message="Nalvi 正在把作品带过来" dark progress={0.4} />
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
