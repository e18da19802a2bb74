import { beforeEach, describe, expect, test } from 'vitest';
import { writeWorkspaceFiles } from '../../host/tasks/sandbox';
import { interactiveVideoSeedSession } from '../../host/tasks/interactive_video_files';
import { signIn, standInForFile } from '../testing/stand_in';
import { AgentSandboxService } from './agent_sandbox_service';
import { InteractiveVideoProjectService } from './interactive_video_project_service';

const stand = standInForFile();
let userId = '';
beforeEach(async () => {
  AgentSandboxService.resetForTesting();
  userId = await signIn(stand.host);
});

const load = (force = false, sessionId = interactiveVideoSeedSession) => InteractiveVideoProjectService.load({ force, sessionId, userId });
/**
 * Goes past AgentSandboxService, so a snapshot the service already holds stays as it was until a
 * forced load.
 */
const writeProject = (content: string) =>
  writeWorkspaceFiles(stand.host.context.db, { userId, sandboxType: 'game', sessionId: interactiveVideoSeedSession, changes: [{ path: 'interactive-video.json', content }], changeNote: 'test' });
const fetches = () => stand.host.recorder.list({ task: 'get_agent_sandbox_state' }).length;

describe('loading a session’s project', () => {
  test('the seeded project is read from the workspace, the cache serves the next load and a forced one fetches anew', async () => {
    const { project, isStarter } = await load();
    expect(isStarter).toBe(false);
    expect(project.project.title).toBe('雾港夜行');
    expect(project.nodes.map((node) => node.id)).toEqual(['opening', 'first_choice', 'lighthouse', 'post_office', 'ending', 'spare_shot']);
    expect(project.nodes[0]!.video!.assetUrl).toBe(`${stand.host.url}/api/v1/player_media/iv_intro.webm`);
    expect(project.assets.map((asset) => asset.mediaType)).toEqual(['image', 'audio', 'video', '']);

    // The workspace now differs from the cached snapshot: the plain load still gives the old title
    // after one request, and the forced load makes the second.
    writeProject('{"project": {"title": "改过的"}}');
    expect((await load()).project.project.title).toBe('雾港夜行');
    expect(fetches()).toBe(1);
    expect((await load(true)).project.project.title).toBe('改过的');
    expect(fetches()).toBe(2);
  });

  test.each([
    ['no project file', 'mp_gamecreator_pm_app_1767427200000', null],
    ['a blank project file', interactiveVideoSeedSession, ' \n\t'],
  ])('%s gives the starter for the session', async (_name, sessionId, content) => {
    // With null nothing is written and the session has no file; the blank text trims to nothing
    // and ends in the same starter branch.
    if (content !== null) writeProject(content);
    const { project, isStarter } = await load(false, sessionId);
    expect(isStarter).toBe(true);
    expect([project.project.id, project.project.title, project.nodes.length]).toEqual([sessionId, '未命名互动影像', 3]);
  });

  test('a broken project file fails the load with its reason', async () => {
    // Valid JSON and not blank, so it gets past the blank check and fails in decode instead of
    // being replaced by the starter.
    writeProject('[]');
    await expect(load()).rejects.toThrow('互动影像配置必须是 JSON 对象');
  });
});
