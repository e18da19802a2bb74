/*
 * Checks the account rules as tables of inputs and expected results. The form functions return the
 * first problem as text, or null when the input is acceptable, so several rows break two rules to
 * fix the order of the checks. The last group also covers when an update status counts as
 * available.
 */
import { describe, expect, test } from 'vitest';
import { AndroidAppUpdate, AndroidAppUpdateStatus } from '../../services/app_update_service';
import { accountFactsOf, deletionFormProblem, passwordFormProblem, versionMenuSubtitle } from './account_rules';

describe('the password form', () => {
  // Both length limits are included: 8 and 64 characters pass, 7 and 65 fail. Blanks in a password
  // are significant, so a repeat without them does not match.
  test.each([
    ['', '1234567', '1234567', '请输入短信验证码'],
    ['123456', '1234567', '1234567', '密码需为 8 至 64 个字符'],
    ['123456', '12345678', '12345678', null],
    ['123456', 'a'.repeat(64), 'a'.repeat(64), null],
    ['123456', 'a'.repeat(65), 'a'.repeat(65), '密码需为 8 至 64 个字符'],
    // Seven letters and one character outside the basic plane make eight.
    ['123456', 'abcdefg😀', 'abcdefg😀', null],
    ['123456', ' abcdefgh ', 'abcdefgh', '两次输入的密码不一致'],
    ['123456', 'abcdefgh', 'abcdefgi', '两次输入的密码不一致'],
  ])('code %j, password %j, repeat %j: %j', (code, password, repeat, problem) => {
    expect(passwordFormProblem(code, password, repeat)).toBe(problem);
  });
});

describe('the deletion form', () => {
  // A wrong phrase is reported even when the code is blank too. Blanks around either input are
  // ignored.
  test.each([
    ['注销', '123456', '请输入“注销账号”确认'],
    ['注销', '', '请输入“注销账号”确认'],
    ['  注销账号 ', '', '请输入短信验证码'],
    ['注销账号', ' 123456 ', null],
  ])('phrase %j and code %j: %j', (phrase, code, problem) => {
    expect(deletionFormProblem(phrase, code)).toBe(problem);
  });
});

describe('the account facts', () => {
  // A missing phone key counts as a phone, but a blank one does not. Only the boolean true means a
  // password is set; the text "true" does not.
  test.each([
    ['no configuration', null, { hasPhone: true, hasPassword: false }],
    ['no phone key', { has_password: true }, { hasPhone: true, hasPassword: true }],
    ['a blank phone', { phone: '  ' }, { hasPhone: false, hasPassword: false }],
    ['"true" as text', { phone: '138', has_password: 'true' }, { hasPhone: true, hasPassword: false }],
  ])('%s', (_case, config, facts) => {
    expect(accountFactsOf(config)).toEqual(facts);
  });
});

describe('the version entry and the update status', () => {
  const status = (change: Partial<AndroidAppUpdateStatus>) => new AndroidAppUpdateStatus().with(change);
  // A known version name wins over the checking text.
  test.each([
    ['checking, no name yet', status({ checking: true }), '正在检查更新'],
    ['checking with a name', status({ checking: true, currentVersionName: '1.2.0' }), '当前版本 1.2.0'],
    ['nothing known', status({}), '查看当前版本与更新'],
  ])('%s', (_case, given, subtitle) => {
    expect(versionMenuSubtitle(given)).toBe(subtitle);
  });

  test.each([
    ['a newer build with an address', 'https://x/app.apk', 5, true],
    ['a blank address', '  ', 5, false],
    ['the same build', 'https://x/app.apk', 3, false],
  ])('%s counts as available: %s', (_case, url, latestCode, available) => {
    // The installed build is 3, so 5 is newer and 3 is not; a blank address rules out even the
    // newer build.
    const latest = new AndroidAppUpdate(latestCode, '1.3.0', true, false, url, '');
    expect(status({ currentVersionCode: 3, latest }).updateAvailable).toBe(available);
  });
});
