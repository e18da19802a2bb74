import { describe, expect, it } from 'vitest';
import { AppNavigator } from '../core/app_navigator';
import { AuthService } from './auth_service';
import { AuthSession } from './auth_session';
import { TaskClient } from './task_client';
import { signIn, standInForFile } from '../testing/stand_in';
import { blankPages } from '../testing/blank_pages';

const stand = standInForFile();

const sent = (task: string) => stand.host.recorder.list({ task });
const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);

describe('TaskClient against the stand-in', () => {
  it('logs in with a code and calls a task that needs the login, with the headers in order', async () => {
    const userId = await signIn(stand.host);
    const result = (await TaskClient.submit('update_my_profile', { signature: '你好' })) as { profile: Record<string, unknown> };
    expect(result.profile).toMatchObject({ user_id: userId, signature: '你好' });

    const [request] = sent('update_my_profile');
    const names = request!.headers.map(([name]) => name.toLowerCase());
    const ours = ['x-client-type', 'x-client-version', 'x-client-build', 'x-device-id', 'content-type', 'authorization'];
    expect(names.filter((name) => ours.includes(name))).toEqual(ours);
    expect(JSON.parse(request!.body)).toEqual({ payload: JSON.stringify({ signature: '你好' }) });
    const header = (name: string) => request!.headers.find(([n]) => n.toLowerCase() === name)?.[1];
    expect(header('x-client-type')).toBe('android');
    expect(header('x-device-id')).toBe(await AuthService.getOrCreateDeviceId());
  });

  it('retries a transient 5xx once after about 600 ms and then fails with the HTTP message', async () => {
    await signIn(stand.host);
    stand.host.faults.add({ target: 't', kind: 'status', status: 503, body: 'FRAMEWORK SUBMIT FAILED: busy' });
    expect(await failure(TaskClient.submit('t', {}))).toBe('task t HTTP 503: FRAMEWORK SUBMIT FAILED: busy');
    const attempts = sent('t');
    expect(attempts).toHaveLength(2);
    expect(attempts[1]!.at - attempts[0]!.at).toBeGreaterThanOrEqual(590);
  });

  it.each([
    ['a vetoed marker', 500, 'no route configured; GAME NOT FOUND', 1],
    ['no marker', 502, 'bad gateway', 1],
    ['a 5xx with one attempt', 503, 'task_temporarily_unavailable', 1],
  ])('does not retry %s', async (_case, status, body, expected) => {
    await signIn(stand.host);
    stand.host.faults.add({ target: 't', kind: 'status', status, body });
    const maxAttempts = _case.includes('one attempt') ? 1 : 2;
    expect(await failure(TaskClient.submit('t', {}, { maxAttempts }))).toBe(`task t HTTP ${status}: ${body}`);
    expect(sent('t')).toHaveLength(expected);
  });

  it('fails two time-outs with the time-out message and sends nothing for zero attempts', async () => {
    await signIn(stand.host);
    stand.host.faults.add({ target: 't', kind: 'delay', delayMs: 400 });
    expect(await failure(TaskClient.submit('t', {}, { timeoutMs: 100 }))).toBe('task t 超时，请稍后再试');
    expect(sent('t')).toHaveLength(2);
    expect(await failure(TaskClient.submit('u', {}, { maxAttempts: 0 }))).toBe('task u failed');
    expect(sent('u')).toHaveLength(0);
  });

  it('decodes replies: error keys fail, results and whole values come back, non-JSON fails', async () => {
    await signIn(stand.host);
    const cases: [string, string, unknown][] = [
      ['{"result": null}', 'ok', null],
      ['{"other": 1}', 'ok', null],
      ['[1, 2]', 'ok', [1, 2]],
      ['"text"', 'ok', 'text'],
      ['{"error": null, "result": 5}', 'fail', 'task t error: null'],
      ['{"error": "boom"}', 'fail', 'task t error: boom'],
      ['{"error": {"code": 7}}', 'fail', 'task t error: {"code":7}'],
    ];
    for (const [body, outcome, expected] of cases) {
      stand.host.faults.clear();
      stand.host.faults.add({ target: 't', kind: 'status', status: 200, body });
      const work = TaskClient.submit('t', {});
      if (outcome === 'ok') expect(await work).toEqual(expected);
      else expect(await failure(work)).toBe(expected);
    }
    stand.host.faults.clear();
    stand.host.faults.add({ target: 't', kind: 'not_json' });
    await expect(TaskClient.submit('t', {})).rejects.toBeInstanceOf(SyntaxError);
    stand.host.faults.clear();
    stand.host.faults.add({ target: 't', kind: 'status', status: 204, body: '' });
    expect(await failure(TaskClient.submit('t', {}))).toBe('task t HTTP 204: ');
    expect(await failure(TaskClient.submit('no_such_task', {}))).toBe('task no_such_task HTTP 404: unknown task type: no_such_task');
  });
});

describe('TaskClient and the session', () => {
  it('sends nothing without a token, fails with 未登录 and puts the login page alone on the stack', async () => {
    const navigator = new AppNavigator(blankPages);
    navigator.replaceAll(() => null, { name: 'home' });
    void navigator.push(() => null, { name: 'details' });
    AuthSession.navigatorKey.current = navigator;
    expect(await failure(TaskClient.submit('update_my_profile', {}))).toBe('未登录');
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(sent('update_my_profile')).toHaveLength(0);
    expect(navigator.stack.map((route) => route.name)).toEqual(['LoginScreen']);
  });

  it('sends a guest task without Authorization', async () => {
    await TaskClient.submit('get_user_profile', { target_id: '1002' }, { requireAuth: false });
    const [request] = sent('get_user_profile');
    expect(request!.headers.some(([name]) => name.toLowerCase() === 'authorization')).toBe(false);
  });

  it('turns ten 401 replies at once into one invalidation, and a 401 without requireAuth into 需要登录后继续', async () => {
    await signIn(stand.host);
    stand.host.faults.add({ target: 'open_task', kind: 'unauthorized' });
    expect(await failure(TaskClient.submit('open_task', {}, { requireAuth: false }))).toBe('需要登录后继续');
    expect(await AuthService.getToken()).not.toBeNull();

    const navigator = new AppNavigator(blankPages);
    navigator.replaceAll(() => null, { name: 'home' });
    AuthSession.navigatorKey.current = navigator;
    let replacements = 0;
    navigator.subscribe(() => (replacements += navigator.topName === 'LoginScreen' ? 1 : 0));
    stand.host.faults.add({ target: 't', kind: 'unauthorized' });
    const messages = await Promise.all(Array.from({ length: 10 }, () => failure(TaskClient.submit('t', {}))));
    expect(new Set(messages)).toEqual(new Set(['登录已过期，请重新登录']));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(replacements).toBe(1);
    expect(await AuthService.getToken()).toBeNull();
  });

  it('refuses a writing task that names another user', async () => {
    await signIn(stand.host);
    expect(await failure(TaskClient.submit('update_my_profile', { user_id: '1002', nickname: 'x' }))).toMatch(/^task update_my_profile HTTP 403/);
  });
});

describe('the transient test', () => {
  it.each([
    ['Framework Submit Failed', true],
    ['downstream returned status 502', true],
    ['framework returned status 503', true],
    ['NO ROUTE CONFIGURED', true],
    ['task_temporarily_unavailable', true],
    ['no route configured but game version not found', false],
    ['framework submit failed: x has no web_root_url', false],
    ['internal error', false],
  ])('%s → %s', (text, transient) => {
    expect(TaskClient.isTransientForTesting(text)).toBe(transient);
  });
});
