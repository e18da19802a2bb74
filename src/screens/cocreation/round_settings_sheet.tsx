/*
 * Shows the sheet for setting up the next collection round and hands the outcome back as a
 * promise. The opener mounts the form inside a Messenger sheet. The form keeps its values in one
 * RoundSettingsState: inputs write to that state, and its snapshots drive the redraw. The cross
 * passes null to done, while the save button passes what submit returns for the clock time of the
 * click. done stores that value and then closes the sheet, and the opener returns it once
 * showSheet resolves.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonIcon, IonRange } from '@ionic/react';
import { addOutline, closeOutline, globeOutline, lockClosedOutline, saveOutline } from 'ionicons/icons';
import type { JsonMap } from '../../models/value_readers';
import { materialTypes, type RoundSettings } from '../../services/cocreation_service';
import { deadlineLabel, durationLabel, RoundSettingsState } from '../../features/cocreation/round_settings';
import { Messenger } from '../../core/messenger';
import { platform } from '../../platform';
import './cocreation_sheets.css';

/** Resolves with the next round's settings, or null when the sheet is closed without saving. */
export async function openRoundSettingsSheet(initialConfig: JsonMap): Promise<RoundSettings | null> {
  // Stays null unless done delivers settings, so a sheet that goes away without calling done gives
  // the same answer as the cross button.
  let result: RoundSettings | null = null;
  await Messenger.showSheet(
    (close) => (
      <RoundSettingsSheet
        initialConfig={initialConfig}
        done={(settings) => {
          // The value has to be stored before close runs, because closing is what lets the awaited
          // showSheet finish and the function return result.
          result = settings;
          close();
        }}
      />
    ),
    { maxHeightFraction: 1, name: 'round-settings-sheet' },
  );
  return result;
}

/**
 * Hours from now until the round opens. The select hands its value back as a string, which is
 * turned into a number and cast to 0, 6 or 24 with no check at run time, so a new choice here also
 * needs that cast extended.
 */
const startChoices = [
  { hours: 0, label: '立即开始' },
  { hours: 6, label: '6 小时后' },
  { hours: 24, label: '1 天后' },
] as const;

/**
 * The invitee field is drawn only for a private round. Enter, leaving the field and the add button
 * all call addInviteesFromInput, so a typed id is also taken when the user moves straight on to
 * another field. Pressing the button takes focus from the input as well, so one click can run that
 * method twice.
 */
function RoundSettingsSheet({ initialConfig, done }: { initialConfig: JsonMap; done: (settings: RoundSettings | null) => void }) {
  // The initializer runs on the first render only. Building the state on every render would throw
  // away the user's edits, and a later change of initialConfig has no effect on an open sheet.
  const [state] = useState(() => new RoundSettingsState(initialConfig));
  // Both methods are passed without their object, so they must work detached from it. React also
  // needs getSnapshot to return the same object until something changes, or it would keep
  // rendering.
  const s = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // The deadline label follows the clock at every redraw.
  const deadline = new Date(platform.clock.now() + (s.startOffsetHours + s.durationHours) * 3_600_000);
  // With a start 6 hours away and 48 hours of collecting, the label shows now plus 54 hours, or
  // 194,400,000 ms. The two count fields are bound to their raw text, so an empty or half-typed
  // number stays as typed. The slider moves in whole hours from 7, the first one above the 6 hours
  // named in the hint, up to a limit the state supplies. Saving reads the clock again instead of
  // using the time of the last redraw.
  return (
    <div className="cc-sheet" data-testid="round-settings">
      <div className="cc-sheet-head">
        <strong>下一轮共创设置</strong>
        <button type="button" className="cc-icon-button" aria-label="关闭" onClick={() => done(null)}>
          <IonIcon icon={closeOutline} />
        </button>
      </div>
      <div className="cc-segmented" role="radiogroup">
        <button type="button" role="radio" aria-checked={!s.isPrivate} className={!s.isPrivate ? 'on' : ''} onClick={() => state.set({ isPrivate: false })}>
          <IonIcon icon={globeOutline} /> 公开
        </button>
        <button type="button" role="radio" aria-checked={s.isPrivate} className={s.isPrivate ? 'on' : ''} onClick={() => state.set({ isPrivate: true })}>
          <IonIcon icon={lockClosedOutline} /> 私密
        </button>
      </div>
      {s.isPrivate && (
        <>
          <label className="cc-field">
            <span>邀请用户 ID</span>
            <span className="cc-field-row">
              <input
                value={s.inviteeField}
                enterKeyHint="done"
                onChange={(event) => state.set({ inviteeField: event.target.value })}
                onKeyDown={(event) => event.key === 'Enter' && state.addInviteesFromInput()}
                onBlur={() => state.addInviteesFromInput()}
              />
              <button type="button" className="cc-icon-button" aria-label="添加" title="添加" onClick={() => state.addInviteesFromInput()}>
                <IonIcon icon={addOutline} />
              </button>
            </span>
          </label>
          {s.invitees.length > 0 && (
            <div className="cc-chips">
              {s.invitees.map((id) => (
                <span key={id} className="cc-chip" data-testid="invitee-chip">
                  {id}
                  <button type="button" className="cc-chip-delete" aria-label={`删除 ${id}`} onClick={() => state.removeInvitee(id)}>
                    ×
                  </button>
                </span>
              ))}
            </div>
          )}
        </>
      )}
      <h4 className="cc-subheading">需要的素材类型</h4>
      <div className="cc-chips">
        {materialTypes.map((type) => (
          <button key={type} type="button" className={`cc-filter${s.types.includes(type) ? ' on' : ''}`} aria-pressed={s.types.includes(type)} onClick={() => state.toggleType(type)}>
            {type}
          </button>
        ))}
      </div>
      <label className="cc-field">
        <span>选材关键词</span>
        <input value={s.keywords} onChange={(event) => state.set({ keywords: event.target.value })} />
      </label>
      <div className="cc-field-pair">
        <label className="cc-field">
          <span>预期素材数</span>
          <input inputMode="numeric" value={s.desired} onChange={(event) => state.set({ desired: event.target.value })} />
        </label>
        <label className="cc-field">
          <span>每人投稿上限</span>
          <input inputMode="numeric" value={s.perUser} onChange={(event) => state.set({ perUser: event.target.value })} />
        </label>
      </div>
      <label className="cc-field">
        <span>开始时间</span>
        <select value={s.startOffsetHours} onChange={(event) => state.set({ startOffsetHours: Number(event.target.value) as 0 | 6 | 24 })}>
          {startChoices.map((choice) => (
            <option key={choice.hours} value={choice.hours}>
              {choice.label}
            </option>
          ))}
        </select>
      </label>
      <div className="cc-duration">
        <div className="cc-field-row">
          <span>
            征集时长：<strong>{durationLabel(s.durationHours)}</strong>
          </span>
          <span className="cc-grey">截止 {deadlineLabel(deadline)}</span>
        </div>
        <IonRange min={7} max={s.sliderMax} step={1} value={s.durationHours} aria-label="征集时长" onIonInput={(event) => state.setDuration(Number(event.detail.value))} />
        <p className="cc-grey cc-small">征集时长需超过 6 小时</p>
      </div>
      <button type="button" className="cc-primary" onClick={() => done(state.submit(platform.clock.now()))}>
        <IonIcon icon={saveOutline} /> 保存并开启征集
      </button>
    </div>
  );
}
