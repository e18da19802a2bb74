/*
 * Lets the user edit a prompt and pick reference pictures, then hands the choice back through
 * onClose. The prompt and the picked URLs live in the dialog's state, while a tile only remembers
 * whether its picture failed to load and reports clicks upward. Confirming needs both a sufficient
 * estimate and a prompt that is not blank.
 */
import { useState } from 'react';
import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, imageOutline } from 'ionicons/icons';
import { referenceLimit, type CoverGenerationSelection, type CoverReference } from '../../features/hub/publication_settings_state';
import type { EstimateInfo } from '../../services/points_service';
import { DialogFrame } from '../../widgets/dialog_frame';

/**
 * Shared by the textarea's maxLength and the counter, which both measure the text before it is
 * trimmed.
 */
const promptLimit = 4000;

function ReferenceTile({ reference, selected, onToggle }: { reference: CoverReference; selected: boolean; onToggle: () => void }) {
  // Set when the image fails to load and not cleared again. The tile's key contains the URL, so a
  // new URL mounts a new tile that starts unbroken.
  const [broken, setBroken] = useState(false);
  return (
    <button
      type="button"
      className={`cover-reference${selected ? ' cover-reference-selected' : ''}`}
      data-testid="cover-reference"
      data-url={reference.url}
      aria-pressed={selected}
      onClick={onToggle}
    >
      <span className="cover-reference-picture">
        {broken || reference.url === '' ? <IonIcon icon={imageOutline} /> : <img src={reference.url} alt="" onError={() => setBroken(true)} />}
        {selected && <IonIcon icon={checkmarkCircle} className="cover-reference-badge" />}
      </span>
      <span className="cover-reference-label">{reference.label || '可用图片'}</span>
    </button>
  );
}

/**
 * The AI cover's prompt and up to six references, kept in the order they were picked, with the
 * price against the balance; answers the choice, or null when cancelled.
 */
export function CoverGenerationDialog({
  defaultPrompt,
  references,
  estimate,
  onClose,
}: {
  defaultPrompt: string;
  references: readonly CoverReference[];
  estimate: EstimateInfo;
  onClose: (selection: CoverGenerationSelection | null) => void;
}) {
  // The default only seeds the field; a later change of the prop does not replace what the user
  // has typed.
  const [prompt, setPrompt] = useState(defaultPrompt);
  // Selection is held by URL, so two references with the same URL are marked and unmarked together
  // and count once.
  const [chosen, setChosen] = useState<readonly string[]>([]);
  const toggle = (url: string) => {
    // A reference without a URL shows the placeholder icon and cannot be picked, so no empty
    // string reaches referenceUrls.
    if (url === '') return;
    // Removal is tested first so that it still works at the limit, where a further pick is
    // ignored. Picking a, b, c and then a twice more gives b, c, a.
    if (chosen.includes(url)) setChosen(chosen.filter((entry) => entry !== url));
    else if (chosen.length < referenceLimit) setChosen([...chosen, url]);
  };
  // Trimmed here just as in the confirmed result, so a prompt of spaces keeps the button disabled.
  const ready = estimate.sufficient && prompt.trim() !== '';
  return (
    <DialogFrame
      title="AI 生成封面"
      testId="cover-generation-dialog"
      actions={
        <>
          <IonButton fill="clear" onClick={() => onClose(null)}>
            取消
          </IonButton>
          <IonButton disabled={!ready} data-testid="cover-generation-confirm" onClick={() => onClose({ prompt: prompt.trim(), referenceUrls: chosen })}>
            {estimate.sufficient ? '确认生成' : '积分不足'}
          </IonButton>
        </>
      }
    >
      <p className="cover-generation-price" data-testid="cover-generation-price">
        本次预计消耗 {estimate.estimated} 积分 · 当前余额 {estimate.balance} 积分
      </p>
      <label className="publication-label" htmlFor="cover-generation-prompt">
        生成提示词
      </label>
      <textarea
        id="cover-generation-prompt"
        className="publication-field cover-generation-prompt"
        rows={4}
        maxLength={promptLimit}
        value={prompt}
        onChange={(event) => setPrompt(event.target.value)}
      />
      <span className="publication-counter cover-generation-counter">
        {prompt.length}/{promptLimit}
      </span>
      {references.length > 0 && (
        <>
          <strong>
            选择参考图片（最多 {referenceLimit} 张，当前 {chosen.length} 张）
          </strong>
          <div className="cover-references">
            {references.map((reference, index) => (
              <ReferenceTile key={`${index}:${reference.url}`} reference={reference} selected={chosen.includes(reference.url)} onToggle={() => toggle(reference.url)} />
            ))}
          </div>
        </>
      )}
    </DialogFrame>
  );
}
