import type { AndroidAppUpdateStatus } from '../../services/app_update_service';
import { textOf } from '../../models/value_readers';

export const deletionPhrase = '注销账号';

/** Characters as the user sees them: a character outside the basic plane counts once. */
export function codePointLength(text: string): number {
  return [...text].length;
}

/** The first problem of a password form, or null; the password is taken as typed. */
export function passwordFormProblem(code: string, password: string, repeat: string): string | null {
  if (code.trim() === '') return '请输入短信验证码';
  const length = codePointLength(password);
  if (length < 8 || length > 64) return '密码需为 8 至 64 个字符';
  if (repeat !== password) return '两次输入的密码不一致';
  return null;
}

/** The phrase is checked before the code. */
export function deletionFormProblem(phrase: string, code: string): string | null {
  if (phrase.trim() !== deletionPhrase) return '请输入“注销账号”确认';
  if (code.trim() === '') return '请输入短信验证码';
  return null;
}

export function versionMenuSubtitle(status: AndroidAppUpdateStatus): string {
  const name = status.currentVersionName.trim();
  if (status.checking && name === '') return '正在检查更新';
  if (name !== '') return `当前版本 ${name}`;
  return '查看当前版本与更新';
}

export interface AccountFacts {
  readonly hasPhone: boolean;
  readonly hasPassword: boolean;
}

/** Without a configuration, or without "phone" in it, the phone counts as present. */
export function accountFactsOf(config: Record<string, unknown> | null): AccountFacts {
  const phone = config?.phone;
  return {
    hasPhone: phone === undefined || phone === null ? true : textOf(phone).trim() !== '',
    hasPassword: config?.has_password === true,
  };
}
