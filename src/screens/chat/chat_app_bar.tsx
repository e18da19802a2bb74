import { memo, useEffect, useState } from 'react';
import { IonRippleEffect } from '@ionic/react';
import { AuthSession } from '../../services/auth_session';
import { afterNextPaint } from '../../widgets/after_next_paint';

/**
 * The chat's app bar and its back arrow, as plain elements drawn as Ionic's md header, toolbar
 * and clear icon button draw them (see chat_screen.css), with Ionic's own ripple on a press.
 * Ionic's header, toolbar, buttons, button and icon are web components that each build a shadow
 * tree of their own while the page opens: a quarter of a chat opening's work went to them.
 * The ripple, which shows nothing until a press, comes in once the page's first frame is painted.
 */
export const ChatAppBar = memo(function ChatAppBar() {
  const [ripple, setRipple] = useState(false);
  useEffect(() => afterNextPaint(() => setRipple(true), 100), []);
  return (
    <header className="chat-app-bar">
      <button type="button" className="chat-back ion-activatable ion-focusable" aria-label="返回" onClick={() => AuthSession.navigatorKey.current?.maybePop()}>
        <svg className="chat-back-arrow" viewBox="0 0 512 512" aria-hidden="true">
          <path d="M244 400 100 256l144-144M120 256h292" />
        </svg>
        {ripple && <IonRippleEffect type="unbounded" />}
      </button>
    </header>
  );
});
