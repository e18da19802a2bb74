// @vitest-environment node
import { get } from 'node:http';
import { afterAll, beforeAll, beforeEach, expect, test } from 'vitest';
import { delay } from '../../platform';
import { GameService, resolvePlayableUrl } from '../../services/game_service';
import { TaskClient } from '../../services/task_client';
import { freshClient, signIn, startStandIn, type StandIn } from '../../testing/stand_in';
import { controlRoute } from '../../../host/family';

let stand: StandIn;
let userId: string;

beforeAll(async () => {
  stand = await startStandIn();
});
afterAll(() => stand.stop());

beforeEach(async () => {
  // The reset comes before the sign-in and the pace setting, so both apply to the state the test
  // then runs on.
  stand.host.reset();
  freshClient();
  userId = await signIn(stand.host, '13800000006');
  controlRoute(stand.host.context, '/agent_runs/settings')({ pace_ms: 1 });
});

/**
 * Sends one chat turn and returns once the session's run has ended. The turn number keeps the task
 * ids apart: turns 1 and 2 of this session give "game_session_play_1_1" and
 * "game_session_play_1_2". Polling is bounded to 200 tries 20 ms apart, about 4 s plus the
 * requests' own time.
 */
async function build(sessionId: string, turn: number): Promise<void> {
  await TaskClient.submit('chat_with_agent', { session_id: sessionId, agent_name: 'gamecreator_pm', task_uuid: `${sessionId}_${turn}`, input: '做一个小游戏', user_id: userId }, { timeoutMs: 10_000, maxAttempts: 1 });
  // The next request of a session waits until its run has ended.
  for (let tries = 0; tries < 200; tries += 1) {
    const status = (await TaskClient.submit('get_agent_runtime_status', { session_id: sessionId, user_id: userId })) as Record<string, unknown>;
    // Only a literal true counts as busy; a status without the field ends the wait too.
    if (status.is_processing !== true) return;
    await delay(20);
  }
}

test('the game an agent builds is a game of its session with a version per build, played from the session web root', async () => {
  const sessionId = 'game_session_play_1';
  await build(sessionId, 1);
  await build(sessionId, 2);
  const mine = await GameService.listMyGames(userId, sessionId);
  // Array matching also checks the length, so two builds must give one game at version 2, not two
  // games.
  expect(mine.games).toMatchObject([{ game_id: `game_${sessionId}`, version: 2, session_id: sessionId }]);
  // Asks for version 1 although 2 is the newest: the earlier build must stay playable.
  const info = await GameService.getGamePlayUrl(`game_${sessionId}`, 1, { userId });
  const address = resolvePlayableUrl(info);
  expect(address).toContain(`/api/v1/agent_sandbox/${sessionId}/web/`);
  const page = await fetch(address);
  expect(page.status).toBe(200);
  expect(await page.text()).toContain('<script src="main.js">');
  const nested = await fetch(`${address}..%2Fmain.js`);
  expect(nested.status).toBe(404);
  // Dot segments are normalised away by URL parsing; an escaped separator inside a segment is refused.
  const climbing = await new Promise<number>((resolve, reject) => {
    const url = new URL(address);
    // The path goes out as written here, escapes included. A missing status becomes 0, which fails
    // the check below instead of hanging.
    get({ host: url.hostname, port: url.port, path: `${url.pathname}dir/x%2F..%2Fmain.js` }, (reply) => {
      // Only the status matters, but the body must be drained for the connection to finish.
      reply.resume();
      resolve(reply.statusCode ?? 0);
    }).on('error', reject);
  });
  expect(climbing).toBe(400);
});
