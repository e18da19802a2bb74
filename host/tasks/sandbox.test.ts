import { describe, expect, it } from 'vitest';
import { workspacePathProblem } from './sandbox';

describe('workspace paths the stand-in accepts', () => {
  it.each([
    ['index.html', null],
    ['正文/第1章.md', null],
    ['assets/a..b.png', null],
    ['.config/settings.json', null],
    ['workspace/x.js', null],
    ['', '文件路径不能为空'],
    ['/abs.js', '文件路径必须是工作区内的相对路径'],
    ['//server/share.js', '文件路径必须是工作区内的相对路径'],
    ['..', '文件路径不能包含 . 或 .. 段'],
    ['a/../../b.js', '文件路径不能包含 . 或 .. 段'],
    ['a/./b.js', '文件路径不能包含 . 或 .. 段'],
    ['a/..', '文件路径不能包含 . 或 .. 段'],
    ['c:evil.js', '文件路径不能带盘符'],
    ['D:/x.js', '文件路径不能带盘符'],
    ['a\\b.js', '文件路径不能包含反斜杠'],
    ['a\nb.js', '文件路径不能包含控制字符'],
    ['a\u007fb.js', '文件路径不能包含控制字符'],
    ['a//b.js', '文件路径不能包含空的目录名'],
    ['dir/', '文件路径不能包含空的目录名'],
  ])('%j → %j', (path, problem) => {
    expect(workspacePathProblem(path)).toBe(problem);
  });
});
