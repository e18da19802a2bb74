// @vitest-environment jsdom
import { afterEach, describe, expect, onTestFinished, test } from 'vitest';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { deepJsonCopy, encodeJsonForm, JsonFormEditor, parseJsonNumber } from './json_form_editor';

// Unmounts what `render` put on the page; the long-form test makes its own root and removes it
// itself.
afterEach(cleanup);

/**
 * `saved` reads the working copy and not the inputs, so a test can tell a value that was stored
 * from one only shown.
 */
function renderForm(value: unknown) {
  const copy = deepJsonCopy(value);
  const view = render(<JsonFormEditor copy={copy} />);
  return { copy, view, saved: () => JSON.parse(encodeJsonForm(copy)) as unknown };
}

const field = (label: string) => screen.getByLabelText(label) as HTMLInputElement;

describe('parseJsonNumber', () => {
  test.each([
    ['8', 8],
    ['-0.5', -0.5],
    ['.5', 0.5],
    ['1e3', 1000],
    ['abc', null],
    ['', null],
    ['1e', null],
    ['0x10', null],
    ['1e999', null],
  ])('%j → %j', (text, expected) => {
    // `Number` would turn `0x10` into 16 and the empty text into 0, so the pattern has to stop
    // them; `1e999` fits the pattern but overflows to Infinity, which also gives null.
    expect(parseJsonNumber(text)).toBe(expected);
  });
});

describe('JsonFormEditor', () => {
  test('an empty object shows 参数 with 暂无字段 and saves {}', () => {
    const { saved } = renderForm({});
    expect(screen.getByText('参数')).toBeTruthy();
    expect(screen.getByText('暂无字段')).toBeTruthy();
    expect(saved()).toEqual({});
  });

  test('a non-number keeps the old number; numbers, texts and switches are stored; the original is not touched', () => {
    const original = { 时长: 8, 标题: '码头', 备注: null, 字幕: true };
    const { copy, saved } = renderForm(original);
    fireEvent.change(field('时长'), { target: { value: 'abc' } });
    // The field still shows `abc`, but text that does not parse is not stored, so the copy keeps
    // 8.
    expect(saved()).toMatchObject({ 时长: 8 });
    fireEvent.change(field('时长'), { target: { value: '6.5' } });
    fireEvent.change(field('标题'), { target: { value: '' } });
    fireEvent.change(field('备注'), { target: { value: '夜景' } });
    fireEvent.click(screen.getByRole('switch'));
    expect(saved()).toEqual({ 时长: 6.5, 标题: '', 备注: '夜景', 字幕: false });
    expect(original).toEqual({ 时长: 8, 标题: '码头', 备注: null, 字幕: true });
    // `toEqual` ignores key order and spacing; the exact string pins both.
    expect(encodeJsonForm(copy)).toBe('{\n  "时长": 6.5,\n  "标题": "",\n  "备注": "夜景",\n  "字幕": false\n}');
  });

  test('array items are labelled 第 n 项 and groups from the third level down start collapsed', () => {
    // The root is at depth 0, 镜头 at 1 and 运镜 at 2, the first depth that starts closed.
    const { saved } = renderForm({ 分支: ['灯塔', '邮局', '码头'], 镜头: { 运镜: { 方式: '推' } }, 空: [] });
    expect(['第 1 项', '第 2 项', '第 3 项'].map((label) => field(label).value)).toEqual(['灯塔', '邮局', '码头']);
    expect(screen.getByText('暂无项目')).toBeTruthy();
    const groups = Object.fromEntries(screen.getAllByTestId('json-group').map((group) => [group.dataset.label, group.dataset.expanded]));
    expect(groups).toEqual({ 参数: 'true', 分支: 'true', 镜头: 'true', 运镜: 'false', 空: 'true' });
    expect(screen.queryByLabelText('方式')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '运镜' }));
    fireEvent.change(field('方式'), { target: { value: '拉' } });
    fireEvent.change(field('第 2 项'), { target: { value: '钟楼' } });
    expect(saved()).toEqual({ 分支: ['灯塔', '钟楼', '码头'], 镜头: { 运镜: { 方式: '拉' } }, 空: [] });
  });

  test('a root string or null is one text field', () => {
    // With no parent object to write to, the edit replaces `copy.value` itself; null is drawn as
    // an empty text.
    const { saved } = renderForm(null);
    fireEvent.change(field('参数'), { target: { value: 'x' } });
    expect(saved()).toBe('x');
  });

  test('a long form draws its start at once and the rest after; edits, focus and what was typed survive, and everything saves', async () => {
    // Each of the 12 groups cycles number, text, switch by `n % 3`, giving 360 fields. 字段0-0 is a
    // number, 字段0-1 a text and 字段0-2 a switch that starts true; the edits below rely on this.
    const value = Object.fromEntries(
      Array.from({ length: 12 }, (_, group) => [`分组${group}`, Object.fromEntries(Array.from({ length: 30 }, (_, n) => [`字段${group}-${n}`, n % 3 === 0 ? n : n % 3 === 1 ? `文字${n}` : n % 2 === 0]))]),
    ) as Record<string, Record<string, unknown>>;
    // A closed group's items are drawn with it, however many.
    value.分组11!.细节 = Object.fromEntries(Array.from({ length: 200 }, (_, n) => [`深处${n}`, `底${n}`]));
    // Outside act(), so the later batches wait for the scheduler as in the app.
    const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
    const wasActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
    actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
    // Restores the flag even when an assertion fails midway, so later tests do not inherit it.
    onTestFinished(() => {
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = wasActEnvironment;
    });
    const container = document.body.appendChild(document.createElement('div'));
    const root = createRoot(container);
    const copy = deepJsonCopy(value);
    // Draws the first 60 rows before returning: the root, two group heads and 57 fields. The later
    // batch is a transition and stays pending, so the checks right after see the partial form.
    flushSync(() => root.render(<JsonFormEditor copy={copy} />));
    const saved = () => JSON.parse(encodeJsonForm(copy)) as unknown;
    const form = screen.getByTestId('json-form');
    const drawn = () => container.querySelectorAll('.json-field, .json-switch').length;
    expect(form.dataset.loaded).toBe('false');
    expect(drawn()).toBeLessThan(360);
    expect(screen.queryByLabelText('字段11-29')).toBeNull();
    fireEvent.change(field('字段0-0'), { target: { value: 'abc' } });
    fireEvent.change(field('字段0-1'), { target: { value: '改过' } });
    field('字段0-1').focus();
    fireEvent.click(screen.getAllByRole('switch')[0]!);
    await waitFor(() => expect(form.dataset.loaded).toBe('true'), { timeout: 20_000 });
    // Counted before 细节 is opened; its 200 fields would be added otherwise.
    expect(drawn()).toBe(360);
    fireEvent.click(screen.getByRole('button', { name: '细节' }));
    expect(field('深处199').value).toBe('底199');
    // The typed text lives in the field's own state, so it outlasts both the switch's redraw and
    // the later batch. The copy still holds 0, which is why the last check lists no change for
    // 字段0-0.
    expect(field('字段0-0').value).toBe('abc');
    expect((screen.getAllByRole('switch')[0] as HTMLInputElement).checked).toBe(false);
    expect(document.activeElement).toBe(field('字段0-1'));
    fireEvent.change(field('字段11-28'), { target: { value: '末尾' } });
    expect(saved()).toEqual({ ...value, 分组0: { ...value.分组0, '字段0-1': '改过', '字段0-2': false }, 分组11: { ...value.分组11, '字段11-28': '末尾' } });
    root.unmount();
    container.remove();
  }, 30_000);
});
