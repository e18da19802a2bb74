import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { rewirePlatform, platform } from '../platform';
import { AppNavigator } from '../core/app_navigator';
import { AuthService, generateUuid } from './auth_service';
import { AuthSession } from './auth_session';
import { freshClient, signIn, startStandIn, type StandIn } from '../testing/stand_in';
import { blankPages } from '../testing/blank_pages';

let stand: StandIn;
beforeAll(async () => {
  stand = await startStandIn();
});
afterAll(() => stand.stop());
let preferences: ReturnType<typeof freshClient>['preferences'];
beforeEach(() => {
  stand.host.reset();
  preferences = freshClient().preferences;
});

const failure = (work: Promise<unknown>) => work.then(() => 'resolved', (error: Error) => error.message);
const loginReply = (body: string, status = 200) => stand.host.faults.add({ target: '/base/login', kind: 'status', status, body, times: 1 });

describe('AuthService', () => {
  it('stores the session of a code login and keeps the device id across logout', async () => {
    const deviceId = await AuthService.getOrCreateDeviceId();
    expect(deviceId).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    const userId = await signIn(stand.host, '13800000002');
    expect(userId).toBe('1002');
    expect(await AuthService.getToken()).toBeTruthy();
    expect(preferences.values.get('is_admin')).toBe('false');
    const [login] = stand.host.recorder.list({ path: '/base/login' });
    // The recorder masks the code; the login above shows the right one went out.
    expect(JSON.parse(login!.body)).toEqual({ phone: '13800000002', code: '***', device_id: deviceId });

    preferences.values.set('ws_last_event_id', '77');
    await AuthService.logout();
    expect(await AuthService.getToken()).toBeNull();
    expect(await AuthService.getUserId()).toBe('');
    expect(preferences.values.has('ws_last_event_id')).toBe(false);
    expect(preferences.values.get('device_id')).toBe(deviceId);
  });

  it('shows the server message for a wrong code and stores nothing', async () => {
    await AuthService.sendCode('13800000001');
    expect(await failure(AuthService.login('13800000001', '000000'))).toBe('验证码错误');
    expect(await AuthService.getToken()).toBeNull();
  });

  it.each([
    ['a numeric user id and a text admin flag', '{"token":"tk","user_id":42,"is_admin":"true"}', '42', 'false'],
    ['no user id and a real admin flag', '{"token":"tk","is_admin":true}', '', 'true'],
  ])('stores %s', async (_case, body, userId, admin) => {
    loginReply(body);
    await AuthService.login('13800000001', '1');
    expect(await AuthService.getUserId()).toBe(userId);
    expect(preferences.values.get('is_admin')).toBe(admin);
    expect(await AuthService.isAdmin()).toBe(admin === 'true');
  });

  it.each([
    ['a reply of spaces', '   ', 400, '登录失败'],
    ['a 200 without a token', '{"message":"账号已冻结"}', 200, '账号已冻结'],
    ['an error text', '{"error":"bad"}', 500, 'bad'],
  ])('fails a login on %s', async (_case, body, status, message) => {
    loginReply(body, status);
    expect(await failure(AuthService.login('13800000001', '1'))).toBe(message);
    expect(await AuthService.getToken()).toBeNull();
  });

  it('treats a 200 to sendCode as success whatever the body', async () => {
    stand.host.faults.add({ target: '/base/code', kind: 'status', status: 200, body: '', times: 1 });
    await expect(AuthService.sendCode('13800000001')).resolves.toBeUndefined();
    expect(await failure(AuthService.sendCode('123'))).toBe('手机号格式不正确');
  });

  it('needs a non-empty token for authorised calls, and a 401 leaves the login alone', async () => {
    await preferences.set('auth_token', '');
    expect(await failure(AuthService.getAccountConfig())).toBe('未登录');
    expect(stand.host.recorder.list({ path: '/base/config' })).toHaveLength(0);

    await signIn(stand.host);
    expect(await AuthService.getAccountConfig()).toMatchObject({ phone: '13800000001', has_password: true });
    stand.host.faults.add({ target: '/base/config', kind: 'unauthorized', body: '{}' });
    expect(await failure(AuthService.getAccountConfig())).toBe('获取账号信息失败');
    expect(await AuthService.getToken()).toBeTruthy();
  });

  it('sets a password with a code and replaces the token', async () => {
    await signIn(stand.host);
    const before = await AuthService.getToken();
    await AuthService.sendPasswordCode();
    await AuthService.setPassword('123456', 'new-secret');
    expect(await AuthService.getToken()).not.toBe(before);
    await AuthService.logout();
    await AuthService.loginWithPassword('13800000001', 'new-secret');
    expect(await AuthService.getUserId()).toBe('1001');
    expect(await failure(AuthService.loginWithPassword('13800000001', 'nalvi-test-1'))).toBe('手机号或密码错误');
  });

  it('keeps one device id per process when the preferences fail', async () => {
    preferences.failing = true;
    const first = await AuthService.getOrCreateDeviceId();
    expect(await AuthService.getOrCreateDeviceId()).toBe(first);
    expect(generateUuid()).not.toBe(first);
  });
});

describe('AuthSession.invalidate', () => {
  it('acts at most once per 30 s and stops at the login page', async () => {
    let now = 1_000_000;
    rewirePlatform((ports) => ({ ...ports, clock: { ...platform.clock, now: () => now } }));
    const navigator = new AppNavigator(blankPages);
    navigator.replaceAll(() => null, { name: 'home' });
    AuthSession.navigatorKey.current = navigator;
    const spy = vi.spyOn(AuthService, 'logout');

    await signIn(stand.host);
    await AuthSession.instance.invalidate();
    expect(navigator.stack.map((r) => r.name)).toEqual(['LoginScreen']);
    await signIn(stand.host);
    now += 10_000;
    await AuthSession.instance.invalidate();
    expect(await AuthService.getToken()).toBeTruthy();
    now += 20_000;
    await AuthSession.instance.invalidate();
    expect(await AuthService.getToken()).toBeNull();
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('clears the login without a navigator and shows nothing', async () => {
    await signIn(stand.host);
    await AuthSession.instance.invalidate();
    expect(await AuthService.getToken()).toBeNull();
  });
});
