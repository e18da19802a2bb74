// @vitest-environment jsdom
import { afterEach, describe, expect, test, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';
import { createPublicationSettings } from '../../features/hub/publication_settings_wiring';
import type { EditWorkspaceInputs } from '../../features/hub/agent_edit_workspace_state';
import { AgentSandboxService } from '../../services/agent_sandbox_service';
import { AgentEditWorkspace } from './agent_edit_workspace';

// Unmounts what each case rendered, so text left over from one case cannot satisfy the query of
// the next.
afterEach(cleanup);

/**
 * A signed-in user with a session of a specific agent. Each case overrides only the fields it is
 * about.
 */
const inputs: EditWorkspaceInputs = {
  agent: 'interactiveVideo',
  sessionId: 'mp_interactive_video_creator_app_1776900000000',
  userId: '1001',
  refreshCounter: 0,
  focusPath: '',
  focusRevision: 0,
  busy: false,
  onBackToPreview: vi.fn(),
  onSaved: vi.fn(),
};

describe('the edit tab as the console builds it', () => {
  // The third case combines both conditions and pins down their order: the general agent's text
  // wins over the guest's.
  test.each([
    { name: 'the general agent', change: { agent: 'general' as const }, text: '生成内容后可在这里编辑' },
    { name: 'a guest', change: { userId: '' }, text: '暂无可编辑内容' },
    { name: 'a guest of the general agent', change: { userId: '', agent: 'general' as const }, text: '生成内容后可在这里编辑' },
  ])('$name: "$text", and no sandbox request', async ({ change, text }) => {
    // Installed before render, so a request made while mounting is counted too.
    const getState = vi.spyOn(AgentSandboxService, 'getState');
    render(<AgentEditWorkspace {...inputs} {...change} createPublicationSettings={createPublicationSettings} />);
    // Waiting for the text lets the workspace settle before the two checks for absence run.
    await screen.findByText(text);
    expect(screen.queryByTestId('edit-workspace-title')).toBeNull();
    expect(getState).not.toHaveBeenCalled();
  });
});
