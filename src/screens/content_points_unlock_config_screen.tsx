/*
 * Lets a creator choose one of their published works, see its units with their prices in points,
 * add a unit or deactivate one. Loading, selection and saving live in a PointsUnlockConfigState,
 * which gets its services as plain functions; the screen draws from its snapshot and sends user
 * actions back to it. Only the open or closed dialog and the text typed into it are kept in React
 * state. The dialog closes itself after a successful save.
 */
import { useState } from 'react';
import { IonButton, IonButtons, IonContent, IonHeader, IonIcon, IonPage, IonSpinner, IonTitle, IonToolbar } from '@ionic/react';
import { add, trashOutline } from 'ionicons/icons';
import { Messenger } from '../core/messenger';
import { PointsUnlockConfigState } from '../features/creator/points_unlock_config_state';
import { AuthService } from '../services/auth_service';
import { ContentPointsUnlockService } from '../services/content_points_unlock_service';
import { GameService } from '../services/game_service';
import { BackArrow } from '../widgets/simple_page';
import { useOwnedSnapshot, useOwnedState } from './use_owned_state';
import './content_points_unlock_config_screen.css';

/**
 * Builds the state object and starts its first load in one go, so the screen needs no effect of
 * its own for opening.
 */
function makeState(): PointsUnlockConfigState {
  const state = new PointsUnlockConfigState({
    // Wrapped in a function so that the user id is read when the state asks for it, not once when
    // the object is built.
    getUserId: () => AuthService.getUserId(),
    listMyPublications: (userId) => GameService.listMyPublications(userId),
    unlocks: ContentPointsUnlockService,
    showSnack: (message) => Messenger.showSnackBar(message),
  });
  // Not awaited: the state is returned at once and the screen shows its spinner while the load
  // runs.
  void state.open();
  return state;
}

/**
 * It is mounted only while adding is true, so its fields start empty each time it opens. A click
 * on the backdrop closes it; the inner panel stops its clicks from bubbling, otherwise clicking
 * into an input would close it too.
 */
function AddUnitDialog({ state, onClose }: { state: PointsUnlockConfigState; onClose: () => void }) {
  const [key, setKey] = useState('');
  const [name, setName] = useState('');
  // Kept as the typed text and handed to save unchanged. The numeric input mode only suggests a
  // keyboard and does not restrict what can be entered.
  const [points, setPoints] = useState('');
  return (
    <div className="pricing-backdrop" data-testid="pricing-add-dialog" onClick={onClose}>
      <div className="pricing-dialog" role="dialog" aria-label="添加积分解锁" onClick={(event) => event.stopPropagation()}>
        <h2>添加积分解锁</h2>
        <label>
          单元标识
          <input value={key} placeholder="例如 chapter_4" onChange={(event) => setKey(event.target.value)} />
        </label>
        <label>
          显示名称
          <input value={name} placeholder="例如 第 4 章" onChange={(event) => setName(event.target.value)} />
        </label>
        <label>
          解锁积分
          <input value={points} inputMode="numeric" onChange={(event) => setPoints(event.target.value)} />
        </label>
        <div className="pricing-dialog-actions">
          <IonButton fill="clear" onClick={onClose}>
            取消
          </IonButton>
          <IonButton
            fill="clear"
            onClick={() =>
              void state.save(key, name, points).then((saved) => {
                // When save reports false the dialog stays open, so what was typed is still there
                // for another try.
                if (saved) onClose();
              })
            }
          >
            保存
          </IonButton>
        </div>
      </div>
    </div>
  );
}

/** A creator prices chapters of their novels and comics in points; games are priced through the agent. */
export default function ContentPointsUnlockConfigScreen() {
  // The empty dependency list ties the state to this screen and not to any prop.
  const state = useOwnedState(makeState, []);
  const s = useOwnedSnapshot(state);
  const [adding, setAdding] = useState(false);
  let body;
  // The order of the cases matters: an error is tested before the empty list, so a failed load is
  // not presented as having no published works.
  if (!state || !s || s.loading) body = <IonSpinner className="pricing-loading" />;
  else if (s.error !== '') {
    // The retry goes through the state, whose next snapshot replaces this message.
    body = (
      <div className="pricing-message" data-testid="pricing-error">
        <p>{s.error}</p>
        <IonButton fill="outline" onClick={() => void state.retry()}>
          重试
        </IonButton>
      </div>
    );
  } else if (s.publications.length === 0) {
    body = <p className="pricing-message">暂无已发布的漫画或小说</p>;
  } else {
    // The picker is controlled by selectedId, so it shows the selection the state holds, not
    // merely the last option clicked. The units listed below come from the same snapshot; a work
    // without units keeps its picker and shows a hint in place of the list.
    body = (
      <div className="pricing-body">
        <label className="pricing-picker">
          <span>选择作品</span>
          <select data-testid="pricing-picker" value={s.selectedId} onChange={(event) => void state.select(event.target.value)}>
            {s.publications.map((publication) => (
              <option key={publication.id} value={publication.id}>
                {publication.label}
              </option>
            ))}
          </select>
        </label>
        {s.units.length === 0 ? (
          <p className="pricing-message">尚未配置解锁单元</p>
        ) : (
          s.units.map((unit) => (
            <div className="pricing-unit" key={unit.id} data-testid="pricing-unit">
              <span className="pricing-unit-text">
                <strong>{unit.title}</strong>
                <small>{unit.itemKey}</small>
              </span>
              <span className="pricing-unit-price">{unit.paidPoints} 积分</span>
              <IonButton fill="clear" aria-label="停用" title="停用" onClick={() => void state.deactivate(unit)}>
                <IonIcon slot="icon-only" icon={trashOutline} />
              </IonButton>
            </div>
          ))
        )}
      </div>
    );
  }
  // The add button depends on a selected work, since a new unit needs one to belong to. It sits in
  // the fixed slot and so stays in place while the list scrolls.
  return (
    <IonPage data-testid="points-unlock-config-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <BackArrow />
          </IonButtons>
          <IonTitle>漫画/小说积分解锁</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="ion-padding">
        {body}
        {state && s && s.selectedId !== '' && (
          <div slot="fixed" className="pricing-fab">
            <IonButton className="pricing-add" data-testid="pricing-add" onClick={() => setAdding(true)}>
              <IonIcon slot="start" icon={add} />
              添加解锁
            </IonButton>
          </div>
        )}
        {state && adding && <AddUnitDialog state={state} onClose={() => setAdding(false)} />}
      </IonContent>
    </IonPage>
  );
}
