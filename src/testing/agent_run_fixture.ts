import { standaloneConsoleInputs } from '../features/console/standalone_console_inputs';
import type { CreatorAgent } from '../models/creator_agent';
import type { JsonMap } from '../models/value_readers';
import { WsEvent, type EventStream, type WsLinkStatus } from '../services/ws_service';
import type { AgentRunLink } from '../features/console/agent_run_ports';
import type { ConsoleDependencies } from '../features/console/console_dependencies';
import { wireConsole, type WiredConsole } from '../features/console/console_wiring';
import { UnifiedChatTurn } from '../features/console/unified_chat_turn';
import { UnifiedCreateConsoleState, type ConsoleInputs } from '../features/console/unified_create_console_state';

/** A link the test drives: frames go straight to the listeners. */
export class FakeAgentLink implements AgentRunLink {
  status: WsLinkStatus = 'connected';
  readonly reconnects: { at: number; reason: string }[] = [];
  private readonly listeners = new Set<(event: WsEvent) => void>();
  private readonly connectListeners = new Set<() => void>();

  where(type: string): EventStream<WsEvent> {
    return {
      listen: (listener) => {
        const filtered = (event: WsEvent) => {
          if (event.type === type) listener(event);
        };
        this.listeners.add(filtered);
        return () => this.listeners.delete(filtered);
      },
    };
  }

  get onConnected(): EventStream<void> {
    return {
      listen: (listener) => {
        const wrapped = () => listener();
        this.connectListeners.add(wrapped);
        return () => this.connectListeners.delete(wrapped);
      },
    };
  }

  get debugSnapshot() {
    return { status: this.status };
  }

  forceReconnect(reason: string): Promise<void> {
    this.reconnects.push({ at: Date.now(), reason });
    return Promise.resolve();
  }

  push(content: JsonMap, seq = 0): void {
    const event = new WsEvent('agent_event', content, seq);
    for (const listener of [...this.listeners]) listener(event);
  }

  connected(): void {
    for (const listener of [...this.connectListeners]) listener();
  }
}

/**
 * Wires a console as the app does (`wireConsole`), with the given members replaced: what a
 * test injects is what the app wires, minus what it names here.
 */
/** A test's change to the whole set of dependencies: it gets the wired set and returns a whole one. */
export type RewireConsole = (dependencies: ConsoleDependencies) => ConsoleDependencies;
const keepDependencies: RewireConsole = (dependencies) => dependencies;

export function wireTestConsole(state: UnifiedCreateConsoleState, rewire: RewireConsole = keepDependencies): WiredConsole {
  return wireConsole(state, rewire);
}

export function consoleInputs(agent: CreatorAgent, extra: Partial<ConsoleInputs> = {}): ConsoleInputs {
  return standaloneConsoleInputs(agent, '1001', extra);
}

export interface RunFixture {
  state: UnifiedCreateConsoleState;
  runs: WiredConsole;
  link: FakeAgentLink;
  session: string;
  /** Pushes an event of the shown session. */
  event(kind: string, content?: unknown, extra?: JsonMap): void;
  /** What a send does to the store before the request leaves. */
  startRun(taskUuid?: string, user?: string): void;
}

/** A console whose hub switches agents as the real hub does (the same state takes the new agent). */
export function runFixture(agent: CreatorAgent, rewire: RewireConsole = keepDependencies): RunFixture {
  const link = new FakeAgentLink();
  const state: UnifiedCreateConsoleState = new UnifiedCreateConsoleState(
    consoleInputs(agent, { onAgentChanged: (next) => state.setInputs({ ...state.consoleInputs, agent: next }) }),
  );
  const session = 'mp_test_session';
  state.assignSession(agent, session);
  const runs = wireTestConsole(state, (defaults) => rewire({ ...defaults, link, persistSuggestions: () => Promise.resolve() }));
  return {
    state,
    runs,
    link,
    session,
    event(kind, content, extra = {}) {
      link.push({ event: kind, session_id: session, task_uuid: state.currentTaskUuid ?? '', ...(content === undefined ? {} : { content }), ...extra });
    },
    startRun(taskUuid = `${session}_1`, user = '做一个小游戏') {
      state.update(() => {
        state.startRun(taskUuid);
        state.appendTurns(UnifiedChatTurn.create({ user }));
        runs.watchdog.startCompletionProgress();
        state.setStatus('正在连接...');
      });
      runs.watchdog.startInFlightStatusWatcher(state.activeSessionId);
    },
  };
}
