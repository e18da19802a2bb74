// @vitest-environment jsdom
import { afterEach, describe, expect, test } from 'vitest';
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { deepJsonCopy, encodeJsonForm, JsonFormEditor, parseJsonNumber } from './json_form_editor';

afterEach(cleanup);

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
    expect(saved()).toMatchObject({ 时长: 8 });
    fireEvent.change(field('时长'), { target: { value: '6.5' } });
    fireEvent.change(field('标题'), { target: { value: '' } });
    fireEvent.change(field('备注'), { target: { value: '夜景' } });
    fireEvent.click(screen.getByRole('switch'));
    expect(saved()).toEqual({ 时长: 6.5, 标题: '', 备注: '夜景', 字幕: false });
    expect(original).toEqual({ 时长: 8, 标题: '码头', 备注: null, 字幕: true });
    expect(encodeJsonForm(copy)).toBe('{\n  "时长": 6.5,\n  "标题": "",\n  "备注": "夜景",\n  "字幕": false\n}');
  });

  test('array items are labelled 第 n 项 and groups from the third level down start collapsed', () => {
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
    const { saved } = renderForm(null);
    fireEvent.change(field('参数'), { target: { value: 'x' } });
    expect(saved()).toBe('x');
  });
});
