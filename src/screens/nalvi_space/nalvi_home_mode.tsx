import { IonButton } from '@ionic/react';
import type { NalviSpaceSnapshot, NalviSpaceState } from '../../features/companion/nalvi_space_state';

/** The companion's home: its summary, and the ways to the account and to creating. */
export function NalviHomeMode({ state, view }: { state: NalviSpaceState; view: NalviSpaceSnapshot }) {
  const summary = view.home?.summary;
  const title = view.signedIn ? summary?.title || '初次见面！' : '先自己逛逛，留下真实体验';
  const body = view.signedIn
    ? summary?.body || '我会从你的体验和反馈里慢慢认识你，再为你准备更合心意的内容和玩法。'
    : '登录后，Nalvi 会根据你的体验和反馈逐渐了解你。';
  return (
    <div className="nalvi-home" data-testid="nalvi-home">
      <section className="nalvi-home-summary" data-testid="nalvi-home-summary">
        <h2>{title}</h2>
        <p>{body}</p>
      </section>
      {view.signedIn && (
        <div className="nalvi-home-actions">
          <IonButton fill="outline" data-testid="home-recharge" onClick={() => void state.openRecharge(false)}>
            充值
          </IonButton>
          <IonButton fill="outline" data-testid="home-membership" onClick={() => void state.openRecharge(true)}>
            开通会员
          </IonButton>
        </div>
      )}
      <IonButton expand="block" data-testid="home-create" onClick={state.openWorkbench}>
        开始创作
      </IonButton>
    </div>
  );
}
