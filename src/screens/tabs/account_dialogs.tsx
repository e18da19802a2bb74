/*
 * Three dialogs for account and version matters. The password and deletion dialogs share one
 * course: a code is requested through the auth service, the form is checked locally, and the
 * service call follows only when that check finds no problem. Each keeps one error line, which
 * sending a code and submitting both clear and fill. Success closes the dialog with true,
 * cancelling with false, and a failure leaves it open with the message shown. The version dialog
 * holds no state of its own: it draws the update service's status and starts checks or downloads
 * from its buttons.
 */
import { useState, useSyncExternalStore } from 'react';
import { IonButton, IonIcon, IonInput, IonSpinner } from '@ionic/react';
import { checkmarkCircle, download, sparkles, warning } from 'ionicons/icons';
import { appFilingNumber, appFilingSiteUrl } from '../../config';
import { deletionFormProblem, passwordFormProblem } from '../../features/people/account_rules';
import { platform } from '../../platform';
import { AppUpdateService } from '../../services/app_update_service';
import { AuthService } from '../../services/auth_service';
import { Messenger } from '../../core/messenger';
import { DialogFrame } from '../../widgets/dialog_frame';

/**
 * A promise can reject with something other than an Error, so such a value is turned into text
 * instead of being read for a message it may not have.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
const shortSnack = (message: string) => Messenger.showSnackBar(message, { durationMs: 4000 });

interface ResultDialogProps {
  /** True after a success, false when cancelled. */
  onClose: (done: boolean) => void;
}

/**
 * Holds no state: the text lives in the dialog, which needs it again when submitting. While a code
 * is on its way only the button is locked, so the user can go on typing.
 */
function CodeRow({ value, onChange, sending, onSend }: { value: string; onChange: (value: string) => void; sending: boolean; onSend: () => void }) {
  return (
    <div className="account-code-row">
      <IonInput
        label="短信验证码"
        labelPlacement="floating"
        fill="outline"
        inputmode="numeric"
        value={value}
        onIonInput={(event) => onChange(String(event.detail.value ?? ''))}
        data-testid="account-code"
      />
      <IonButton fill="outline" className="account-code-button" disabled={sending} onClick={onSend} data-testid="account-send-code">
        {sending ? <IonSpinner name="crescent" className="account-small-spinner" /> : '获取验证码'}
      </IonButton>
    </div>
  );
}

/** Sends a code and keeps the dialog's busy flag and error, as both dialogs do. */
function useCodeSender(send: () => Promise<void>, sentMessage: string, setError: (error: string | null) => void) {
  const [sending, setSending] = useState(false);
  // Starting a send clears the dialog's shared error first, so an old message, even one from a
  // failed submit, does not stand beside the new result. The snack bar appears only after the send
  // has resolved; a rejection goes to the error line instead.
  const run = async () => {
    setSending(true);
    setError(null);
    try {
      await send();
      shortSnack(sentMessage);
    } catch (error) {
      setError(messageOf(error));
    } finally {
      // Runs after success and failure alike; without it a failed send would leave the button
      // locked and spinning.
      setSending(false);
    }
  };
  // The click handler gets a function that returns nothing. Dropping the promise loses no send
  // failure, since run catches it and shows it in the dialog.
  return { sending, send: () => void run() };
}

/**
 * While saving, both buttons are disabled and the frame gets no dismiss handler, so the dialog
 * does not report a cancel for a request that may still succeed.
 */
export function SetPasswordDialog({ onClose }: ResultDialogProps) {
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  const [saving, setSaving] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sender = useCodeSender(() => AuthService.sendPasswordCode(), '验证码已发送到当前手机号', setError);

  const save = async () => {
    // The form check returns the text to show, or something falsy when all is well. A problem ends
    // the attempt before the busy flag is set, so no request goes out and the buttons stay usable.
    const problem = passwordFormProblem(code, password, repeat);
    if (problem) {
      setError(problem);
      return;
    }
    setSaving(true);
    setError(null);
    try {
      // Spaces around the code are cut off, as when " 123456 " is pasted and goes out as "123456".
      // The password is passed exactly as typed, because a space may be part of it.
      await AuthService.setPassword(code.trim(), password);
      // The busy flag stays set on success: closing is left to the parent, and until it removes
      // the dialog a second tap cannot submit again.
      onClose(true);
    } catch (failure) {
      setError(messageOf(failure));
      // Only the failure path unlocks the buttons, so the user can correct the input and retry in
      // the same dialog.
      setSaving(false);
    }
  };

  return (
    <DialogFrame
      title="设置登录密码"
      testId="set-password-dialog"
      onDismiss={saving ? undefined : () => onClose(false)}
      actions={
        <>
          <IonButton fill="clear" disabled={saving} onClick={() => onClose(false)}>
            取消
          </IonButton>
          <IonButton disabled={saving} onClick={() => void save()} data-testid="set-password-save">
            {saving ? <IonSpinner name="crescent" className="account-small-spinner" /> : '保存密码'}
          </IonButton>
        </>
      }
    >
      <p className="account-dialog-text">密码设置后，可在登录页选择“密码登录”。</p>
      <CodeRow value={code} onChange={setCode} sending={sender.sending} onSend={sender.send} />
      <IonInput
        label="新密码（8–64 个字符）"
        labelPlacement="floating"
        fill="outline"
        type="password"
        autocorrect="off"
        value={password}
        onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
        data-testid="set-password-new"
      />
      <IonInput
        label="再次输入新密码"
        labelPlacement="floating"
        fill="outline"
        type="password"
        autocorrect="off"
        value={repeat}
        onIonInput={(event) => setRepeat(String(event.detail.value ?? ''))}
        data-testid="set-password-repeat"
      />
      {error ? (
        <div className="dialog-frame-error" data-testid="account-dialog-error">
          {error}
        </div>
      ) : null}
    </DialogFrame>
  );
}

/**
 * Follows the same course as the password dialog, with a typed phrase as a second hurdle besides
 * the code. Both must pass the local check before the account service is called.
 */
export function DeleteAccountDialog({ onClose }: ResultDialogProps) {
  const [code, setCode] = useState('');
  const [phrase, setPhrase] = useState('');
  const [deleting, setDeleting] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const sender = useCodeSender(() => AuthService.sendDeleteAccountCode(), '注销验证码已发送', setError);

  const remove = async () => {
    // The phrase comes first here and the code second. The phrase serves this check only: the
    // deletion call below receives just the code.
    const problem = deletionFormProblem(phrase, code);
    if (problem) {
      setError(problem);
      return;
    }
    setDeleting(true);
    setError(null);
    try {
      await AuthService.deleteAccount(code.trim());
      onClose(true);
    } catch (failure) {
      // A failed deletion keeps the code and the phrase in their fields, so a retry does not need
      // everything typed again.
      setError(messageOf(failure));
      setDeleting(false);
    }
  };

  return (
    <DialogFrame
      title="确认注销账号？"
      icon={<IonIcon icon={warning} color="danger" className="account-dialog-icon" />}
      testId="delete-account-dialog"
      onDismiss={deleting ? undefined : () => onClose(false)}
      actions={
        <>
          <IonButton fill="clear" disabled={deleting} onClick={() => onClose(false)}>
            取消
          </IonButton>
          <IonButton color="danger" disabled={deleting} onClick={() => void remove()} data-testid="delete-account-confirm">
            {deleting ? <IonSpinner name="crescent" className="account-small-spinner" /> : '永久注销'}
          </IonButton>
        </>
      }
    >
      <p className="account-dialog-text">注销后将无法恢复登录，个人资料、推送设备和账号权益会被删除。已公开发布的内容不会自动撤回。</p>
      <CodeRow value={code} onChange={setCode} sending={sender.sending} onSend={sender.send} />
      <IonInput
        label="输入“注销账号”"
        labelPlacement="floating"
        fill="outline"
        value={phrase}
        onIonInput={(event) => setPhrase(String(event.detail.value ?? ''))}
        data-testid="delete-account-phrase"
      />
      {error ? (
        <div className="dialog-frame-error" data-testid="account-dialog-error">
          {error}
        </div>
      ) : null}
    </DialogFrame>
  );
}

function InfoRow({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="account-info-row">
      <span className="account-info-label">{label}</span>
      <span className="account-info-value">{children}</span>
    </div>
  );
}

/**
 * The launcher answers with a boolean, and false is the case in which the user is told that the
 * page could not be opened.
 */
async function openAppFilingSystem(): Promise<void> {
  if (!(await platform.urlLauncher.openExternal(appFilingSiteUrl))) shortSnack('无法打开工信部备案查询系统');
}

/** The installed and latest versions, the update state and the filing record. */
export function AndroidVersionDialog({ onClose }: { onClose: () => void }) {
  const service = AppUpdateService.instance;
  // The status belongs to the shared service, not to the dialog, so a check or download goes on
  // when the dialog closes, and reopening it shows the current state. Opening does not start a
  // check by itself.
  const status = useSyncExternalStore(service.status.subscribe, service.status.getSnapshot);
  // A blank name is taken as not read yet, and the row then shows the reading text instead of a
  // version with an empty name.
  const currentName = status.currentVersionName.trim();
  const latest = status.latest;
  // The trimmed copy only decides whether there are notes to show; the paragraph prints the
  // original text. Notes of nothing but spaces or line breaks therefore give no paragraph.
  const notes = latest?.releaseNotes.trim() ?? '';
  // The status line shows one state, tested in this order: checking, error, update available, up
  // to date. The buttons are decided separately, so an error together with a known update gives
  // the error text with both the retry and the download button.
  return (
    <DialogFrame
      title="版本信息"
      testId="version-dialog"
      onDismiss={onClose}
      actions={
        <>
          {!status.checking && status.errorMessage !== '' ? (
            <IonButton fill="clear" onClick={() => void service.check({ force: true })}>
              重新检查
            </IonButton>
          ) : null}
          <IonButton fill="clear" onClick={onClose}>
            关闭
          </IonButton>
          {!status.checking && status.updateAvailable ? (
            <IonButton onClick={() => void service.downloadLatest()}>
              <IonIcon slot="start" icon={download} />
              下载更新
            </IonButton>
          ) : null}
        </>
      }
    >
      <InfoRow label="当前版本">{currentName === '' ? '读取中…' : `Nalvi ${currentName} (${status.currentVersionCode})`}</InfoRow>
      <InfoRow label="APP备案">
        <button type="button" className="account-filing-link" onClick={() => void openAppFilingSystem()} data-testid="app-filing-link">
          {appFilingNumber}
        </button>
      </InfoRow>
      {latest && latest.latestVersionName !== '' ? (
        <InfoRow label="最新版本">{`Nalvi ${latest.latestVersionName} (${latest.latestVersionCode})`}</InfoRow>
      ) : null}
      <div className="account-update-line" data-testid="version-status">
        {status.checking ? (
          <>
            <IonSpinner name="crescent" className="account-small-spinner" />
            正在检查更新…
          </>
        ) : status.errorMessage !== '' ? (
          <span className="account-update-error">{status.errorMessage}</span>
        ) : status.updateAvailable ? (
          <span className="account-update-error">
            <IonIcon icon={sparkles} /> 发现新版本
          </span>
        ) : (
          <>
            <IonIcon icon={checkmarkCircle} color="success" /> 当前已是最新版本
          </>
        )}
      </div>
      {status.updateAvailable && notes !== '' ? <p className="account-dialog-text">{latest?.releaseNotes}</p> : null}
    </DialogFrame>
  );
}
