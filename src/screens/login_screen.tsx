/*
 * Draws the login page and runs its two ways of signing in, by SMS code or by password, plus the
 * way in as a guest. Field handlers put cleaned input into state; sending a code and logging in
 * check that state, call AuthService and report failures in a snack bar. After a successful login
 * the consent is recorded and the location service started before the app is entered. Since
 * replies can arrive after the page is gone, a mounted ref is checked after the waits, and refs
 * also hold the countdown timer and the lock against a second login.
 */
import { useEffect, useRef, useState, type FormEvent, type PointerEvent as ReactPointerEvent } from 'react';
import { IonButton, IonCheckbox, IonContent, IonIcon, IonInput, IonPage, IonSegment, IonSegmentButton, IonLabel, IonSpinner } from '@ionic/react';
import { eyeOffOutline, eyeOutline } from 'ionicons/icons';
import { platform } from '../platform';
import { AuthService } from '../services/auth_service';
import { AuthSession } from '../services/auth_session';
import { errorText } from '../services/client_exception';
import { LocationService } from '../services/location_service';
import { Messenger } from '../core/messenger';
import { PrivacyConsentService } from '../services/privacy_consent_service';
import { enterAppAfterLogin, openGuestExperience } from '../app_experience';
import { pushRoute } from '../core/routes';
import type { LegalDocumentKind } from '../legal/legal_documents';
import { useCurrentRoute } from '../widgets/navigator_host';
import './login_screen.css';

type PhoneLoginMode = 'code' | 'password';

/**
 * Wait before another code can be requested; the button is disabled and shows the seconds
 * meanwhile.
 */
const countdownSeconds = 60;

function showSnack(message: string, isError: boolean): void {
  Messenger.showSnackBar(message, { durationMs: 4000, floating: true, background: isError ? '#c62828' : '#00897b' });
}

/**
 * Taking the focus off a field is what lets the on-screen keyboard close. The optional calls cover
 * a missing active element and one without a blur method.
 */
function closeKeyboard(): void {
  (document.activeElement as HTMLElement | null)?.blur?.();
}

/** How far a finger travels before a press becomes a drag of the page. */
const dragSlop = 8;

/**
 * Closes the keyboard when the page is dragged, also when it fits the screen and so never
 * scrolls. A mouse pressed in a field selects its text rather than dragging the page.
 */
function useDragClosesKeyboard() {
  // Where the followed press began, or null when none is followed. It is a ref because pointer
  // moves must not render the page again.
  const start = useRef<{ id: number; x: number; y: number } | null>(null);
  return {
    onPointerDown: (event: ReactPointerEvent) => {
      const inField = event.target instanceof Element && event.target.closest('input, textarea') !== null;
      // Only a mouse press in a field is left out. A finger that starts on a field is followed, so
      // dragging from there closes the keyboard too.
      start.current = event.pointerType === 'mouse' && inField ? null : { id: event.pointerId, x: event.clientX, y: event.clientY };
    },
    onPointerMove: (event: ReactPointerEvent) => {
      const from = start.current;
      // Moves of another pointer are ignored, otherwise the distance between two fingers would
      // count as travel.
      if (!from || from.id !== event.pointerId) return;
      // Straight-line distance: 5 px across and 6 down is about 7.8 and still a press, while 6 and
      // 6 is about 8.5 and closes the keyboard.
      if (Math.hypot(event.clientX - from.x, event.clientY - from.y) < dragSlop) return;
      // Forgetting the start makes one drag close the keyboard once, not on each further move.
      start.current = null;
      closeKeyboard();
    },
    onPointerUp: () => (start.current = null),
    onPointerCancel: () => (start.current = null),
  };
}

/**
 * Returns an empty string for a valid number, which callers treat as no error. Only the length is
 * checked here; the field's input handler has already removed everything but digits.
 */
const phoneError = (phone: string) => (phone.trim().length === 11 ? '' : '请输入 11 位手机号');

/** Sign in by phone and SMS code or password, with the consent box, or go on as a guest. */
function openLegalDocument(kind: LegalDocumentKind): void {
  // Without a navigator there is nowhere to push the page, so the tap has no effect.
  const navigator = AuthSession.navigatorKey.current;
  if (navigator) void pushRoute(navigator, 'LegalDocumentScreen', { kind });
}

/**
 * Both modes share the phone field and the submit button; mode decides which second field is
 * shown, which one is required and which service call is made. Code and password are kept apart
 * and not cleared on a switch, so going back to a mode finds its text again.
 */
export default function LoginScreen() {
  const [mode, setMode] = useState<PhoneLoginMode>('code');
  const [phone, setPhone] = useState('');
  const [code, setCode] = useState('');
  const [password, setPassword] = useState('');
  // One message per field; an empty string means no error and draws nothing.
  const [errors, setErrors] = useState({ phone: '', code: '', password: '' });
  // Affects only the button's label, which offers to send again after the first success.
  const [codeSent, setCodeSent] = useState(false);
  const [sendingCode, setSendingCode] = useState(false);
  const [loggingIn, setLoggingIn] = useState(false);
  const [passwordVisible, setPasswordVisible] = useState(false);
  const [consent, setConsent] = useState(false);
  const [countdown, setCountdown] = useState(0);
  const route = useCurrentRoute();
  // A ref, not state: async functions read it after a wait and need the present value, not the one
  // of the render they started in.
  const mounted = useRef(true);
  // Set before the first await: the button and the keyboard both start a login, and a second
  // Enter during a slow reply must not start another session.
  const loginInFlight = useRef(false);
  const dragClosesKeyboard = useDragClosesKeyboard();
  // Handle of the running countdown, or null when none runs.
  const countdownTimer = useRef<unknown>(null);

  useEffect(() => {
    // Set again on each run of the effect, because React's strict mode runs cleanup and effect
    // once more in development and the ref would otherwise stay false.
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (countdownTimer.current !== null) platform.clock.clearInterval(countdownTimer.current);
    };
  }, []);

  const startCountdown = () => {
    setCountdown(countdownSeconds);
    // Stops an earlier countdown first; two timers would take off two seconds at a time.
    if (countdownTimer.current !== null) platform.clock.clearInterval(countdownTimer.current);
    countdownTimer.current = platform.clock.setInterval(() => {
      if (!mounted.current) return;
      setCountdown((value) => {
        // The first tick turns 60 into 59. The tick that finds 1 stops the timer and returns 0, a
        // minute after the start, which enables the code button again.
        if (value <= 1) {
          platform.clock.clearInterval(countdownTimer.current);
          countdownTimer.current = null;
          return 0;
        }
        return value - 1;
      });
    }, 1000);
  };

  const sendCode = async () => {
    const phoneMessage = phoneError(phone);
    // Replaces the phone's message only; those of the other fields stay as they are.
    setErrors((current) => ({ ...current, phone: phoneMessage }));
    if (phoneMessage) return;
    setSendingCode(true);
    try {
      await AuthService.sendCode(phone.trim());
      if (!mounted.current) return;
      setCodeSent(true);
      // Started only once the service has accepted the request, so after a failure the user can
      // try again without waiting.
      startCountdown();
      showSnack('验证码已发送，请查收短信', false);
    } catch (error) {
      if (mounted.current) showSnack(errorText(error), true);
    } finally {
      if (mounted.current) setSendingCode(false);
    }
  };

  const login = async (event?: FormEvent) => {
    // A form submit brings an event, whose default would reload the page. The Enter key in the
    // password field calls without one.
    event?.preventDefault();
    if (loginInFlight.current) return;
    closeKeyboard();
    // Consent is checked before the fields, so without it no field errors appear and no request is
    // made.
    if (!consent) {
      showSnack('请先阅读并同意用户协议和隐私政策', true);
      return;
    }
    // Only the field of the current mode can fail, so a blank password does not block a login by
    // code. The code is trimmed before the check, but the password is taken exactly as typed,
    // spaces included.
    const next = {
      phone: phoneError(phone),
      code: mode === 'code' && code.trim() === '' ? '请输入验证码' : '',
      password: mode === 'password' && password === '' ? '请输入登录密码' : '',
    };
    setErrors(next);
    if (next.phone || next.code || next.password) return;
    // Set after the checks, so that a rejected form leaves the lock open, and released in finally
    // whether the login succeeds or fails.
    loginInFlight.current = true;
    setLoggingIn(true);
    try {
      const reply =
        mode === 'code' ? await AuthService.login(phone.trim(), code.trim()) : await AuthService.loginWithPassword(phone.trim(), password);
      if (!mounted.current) return;
      // Both must finish before the app is entered. If either rejects, the catch below shows the
      // error and the user stays on this page, although the login itself was answered.
      await Promise.all([PrivacyConsentService.acceptCurrentVersion(), LocationService.init()]);
      if (!mounted.current) return;
      // A missing id becomes an empty string, where String alone would give "undefined" or "null";
      // a numeric 42 becomes "42".
      const userId = reply.user_id === undefined || reply.user_id === null ? '' : String(reply.user_id);
      enterAppAfterLogin(userId, route.id);
    } catch (error) {
      if (mounted.current) showSnack(errorText(error), true);
    } finally {
      // The lock is a ref and can be released even after the page is gone; the state below is
      // touched only while mounted.
      loginInFlight.current = false;
      if (mounted.current) setLoggingIn(false);
    }
  };

  // The order matters: null while sending, which the button shows as a spinner, then the remaining
  // seconds such as "42s", then the wording for a first or repeated request.
  const codeButtonLabel = sendingCode ? null : countdown > 0 ? `${countdown}s` : codeSent ? '重新发送' : '获取验证码';

  return (
    <IonPage data-testid="login-screen">
      <IonContent className="login-page" scrollY scrollEvents onIonScrollStart={closeKeyboard} {...dragClosesKeyboard}>
        <div className="login-center">
          <form className="login-card" onSubmit={login} noValidate>
            <img className="login-portrait" src="assets/nalvi_companion/nalvi_spirit.svg" alt="" width={88} height={88} />
            <h1 className="login-title">回来找 Nalvi 玩</h1>
            <p className="login-subtitle">登录后，Nalvi 会根据你的反馈慢慢更懂你。</p>

            <IonSegment
              value={mode}
              disabled={loggingIn}
              onIonChange={(event) => setMode(event.detail.value === 'password' ? 'password' : 'code')}
            >
              <IonSegmentButton value="code">
                <IonLabel>验证码登录</IonLabel>
              </IonSegmentButton>
              <IonSegmentButton value="password">
                <IonLabel>密码登录</IonLabel>
              </IonSegmentButton>
            </IonSegment>

            <div className="login-field">
              <IonInput
                label="手机号"
                labelPlacement="floating"
                fill="outline"
                type="tel"
                inputmode="tel"
                maxlength={11}
                value={phone}
                data-testid="login-phone"
                onIonInput={(event) => setPhone(String(event.detail.value ?? '').replace(/\D/g, '').slice(0, 11))}
              />
              {errors.phone && <div className="login-error">{errors.phone}</div>}
            </div>

            {mode === 'code' ? (
              <div className="login-field login-code-row">
                <div className="login-code-input">
                  <IonInput
                    label="验证码"
                    labelPlacement="floating"
                    fill="outline"
                    inputmode="numeric"
                    maxlength={6}
                    value={code}
                    data-testid="login-code"
                    onIonInput={(event) => setCode(String(event.detail.value ?? '').replace(/\D/g, '').slice(0, 6))}
                  />
                  {errors.code && <div className="login-error">{errors.code}</div>}
                </div>
                <IonButton
                  className="login-code-button"
                  fill="outline"
                  disabled={sendingCode || countdown > 0}
                  onClick={() => void sendCode()}
                  data-testid="login-code-button"
                >
                  {codeButtonLabel ?? <IonSpinner name="crescent" />}
                </IonButton>
              </div>
            ) : (
              <div className="login-field">
                <IonInput
                  label="登录密码"
                  labelPlacement="floating"
                  fill="outline"
                  type={passwordVisible ? 'text' : 'password'}
                  autocomplete="current-password"
                  value={password}
                  data-testid="login-password"
                  onIonInput={(event) => setPassword(String(event.detail.value ?? ''))}
                  onKeyDown={(event) => {
                    if (event.key === 'Enter') void login();
                  }}
                >
                  <IonButton
                    slot="end"
                    fill="clear"
                    aria-label={passwordVisible ? '隐藏密码' : '显示密码'}
                    data-testid="login-password-eye"
                    onClick={() => setPasswordVisible((visible) => !visible)}
                  >
                    <IonIcon slot="icon-only" icon={passwordVisible ? eyeOffOutline : eyeOutline} />
                  </IonButton>
                </IonInput>
                {errors.password && <div className="login-error">{errors.password}</div>}
              </div>
            )}

            <div className="login-consent">
              <IonCheckbox
                checked={consent}
                disabled={loggingIn}
                data-testid="login_privacy_consent"
                aria-label="同意用户协议和隐私政策"
                onIonChange={(event) => setConsent(event.detail.checked)}
              />
              <span>
                我已阅读并同意
                <a
                  data-testid="login_user_agreement_link"
                  onClick={() => {
                    // The keyboard is closed first, so it does not stay up over the document that
                    // opens.
                    closeKeyboard();
                    openLegalDocument('userAgreement');
                  }}
                >
                  《用户协议》
                </a>
                和
                <a
                  data-testid="login_privacy_policy_link"
                  onClick={() => {
                    closeKeyboard();
                    openLegalDocument('privacyPolicy');
                  }}
                >
                  《隐私政策》
                </a>
              </span>
            </div>

            <IonButton expand="block" type="submit" disabled={loggingIn} data-testid="login-submit" className="login-submit">
              {loggingIn ? <IonSpinner name="crescent" /> : '去见 Nalvi'}
            </IonButton>
            <IonButton
              fill="clear"
              expand="block"
              disabled={loggingIn}
              data-testid="login-guest"
              onClick={() => {
                closeKeyboard();
                // This path skips the phone, code and consent checks and hands over the id of this
                // route, as a finished login does.
                openGuestExperience(AuthSession.navigatorKey.current, route.id);
              }}
            >
              先自己逛逛
            </IonButton>
          </form>
        </div>
      </IonContent>
    </IonPage>
  );
}
