import { TaskClient } from './task_client';

export const chatTaskType = 'chat_with_agent';
const chatTimeoutMs = 120_000;

/** The task calls of an agent run: the request, its stop, and the run's status. */
export const AgentRunService = {
  /**
   * Sends one request to the agent. One attempt: a retry could hand the agent the same input
   * twice. The reply is not read; the agent answers over the socket.
   */
  async chat(params: Record<string, unknown>): Promise<void> {
    await TaskClient.submit(chatTaskType, params, { timeoutMs: chatTimeoutMs, maxAttempts: 1 });
  },

  /** Asks the server to stop the request; the reply says whether it did and what the view should do. */
  abort(sessionId: string, taskUuid: string): Promise<unknown> {
    return TaskClient.submit('abort_agent_task', { session_id: sessionId, task_uuid: taskUuid });
  },

  /** The session's runtime status: the watchdog's check is quicker than the default call. */
  runtimeStatus(sessionId: string, options: { quick: boolean }): Promise<unknown> {
    const call = options.quick ? { timeoutMs: 8_000, maxAttempts: 2 } : {};
    return TaskClient.submit('get_agent_runtime_status', { session_id: sessionId }, call);
  },
};
