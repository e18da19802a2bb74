/*
 * Builds a complete console store without the surrounding hub and puts the composer area on it.
 * ComposerFixturePage waits for the user id, creates and wires the store, gives it two suggestion
 * chips and only then hands it to ComposerFixture. That component redraws from the store's
 * snapshot and lists the turns above the composer, so a test can see what a send changed.
 */
import { useEffect, useState } from 'react';
import { IonContent, IonPage } from '@ionic/react';
import { agentFromName, agentLabel } from '../../models/creator_agent';
import { AuthService } from '../../services/auth_service';
import { WsService } from '../../services/ws_service';
import { ConsoleComposerArea, useConsolePresence } from './console_composer_area';
import { wireConsole } from '../../features/console/console_wiring';
import { UnifiedCreateConsoleState } from '../../features/console/unified_create_console_state';
import { standaloneConsoleInputs } from '../../features/console/standalone_console_inputs';
import { useConsoleSnapshot } from '../../features/console/use_console_state';

/**
 * A development page for browser tests: the chat tab's composer area over a console store, with
 * the turns as plain lines until the conversation views join it. Only builds for a stand-in load it.
 */
function ComposerFixture({ state }: { state: UnifiedCreateConsoleState }) {
  // The heading and turns come from this snapshot, while the composer area gets the store itself
  // and can call its actions.
  const view = useConsoleSnapshot(state);
  useConsolePresence(state, 'chat');
  return (
    <IonPage data-testid="composer-fixture">
      <IonContent>
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <h2 style={{ margin: 0, padding: '12px 16px', fontSize: 17 }}>{agentLabel(view.agent)}</h2>
          <div style={{ flex: 1, overflowY: 'auto', padding: '0 16px' }} data-testid="fixture-turns">
            {view.activeTurns.map((turn, index) => (
              <div key={index} style={{ margin: '12px 0' }}>
                {turn.user !== '' && (
                  <p style={{ textAlign: 'right' }}>
                    <span style={{ display: 'inline-block', padding: '8px 12px', borderRadius: 14, background: '#2f6fed', color: '#fff' }}>{turn.user}</span>
                  </p>
                )}
                {turn.answer !== '' && <p>{turn.answer}</p>}
              </div>
            ))}
          </div>
          <ConsoleComposerArea state={state} />
        </div>
      </IonContent>
    </IonPage>
  );
}

export function ComposerFixturePage() {
  const [state, setState] = useState<UnifiedCreateConsoleState | null>(null);
  useEffect(() => {
    // Kept in a local variable as well as in React state: the cleanup belongs to the first render,
    // where `state` is still null, so it could not reach the store through it.
    let made: UnifiedCreateConsoleState | null = null;
    void AuthService.getUserId().then((userId) => {
      // The `agent` query parameter picks the agent; a missing or unknown name falls back to
      // novelAssistant.
      const agent = agentFromName(new URLSearchParams(location.search).get('agent')) ?? 'novelAssistant';
      made = new UnifiedCreateConsoleState(standaloneConsoleInputs(agent, userId));
      // Flows are attached before setState shows the composer, so its controls do not meet an
      // unwired store.
      wireConsole(made);
      made.setSuggestions(made.activeSessionId, [
        { id: 'f1', text: '写一个悬疑故事的开头', payload: '' },
        { id: 'f2', text: '设计三个主要角色', payload: '' },
      ]);
      // Without a user id the page still renders, but no socket connection is started.
      if (userId !== '') void WsService.instance.connect();
      setState(made);
    });
    return () => made?.dispose();
  }, []);
  return state === null ? null : <ComposerFixture state={state} />;
}
