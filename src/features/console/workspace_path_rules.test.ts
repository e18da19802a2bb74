/*
 * Pins the workspace path and text rules as tables, each row pairing an input with the exact
 * result expected. The cases cover path clean-up, file kinds, the short summary of a file, and the
 * HTML-to-text and entity decoding. The functions are called directly on plain strings, so rows
 * share no state and their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { codeSlashOutline, documentOutline, documentTextOutline, optionsOutline } from 'ionicons/icons';
import {
  decodeHtmlEntities,
  fileIcon,
  isHiddenWorkspaceSupportFile,
  isHtmlWorkspacePath,
  isJsonWorkspacePath,
  isMarkdownWorkspacePath,
  normalizeWorkspacePath,
  plainTextFromHtml,
  workspaceFileName,
  workspaceFolderName,
  workspaceFileSummary,
} from './workspace_path_rules';

describe('workspace path rules', () => {
  // The three functions each take the raw path, so folder and name must come out right without the
  // caller normalising first. Only one leading "workspace" segment goes:
  // "///workspace/workspace/x.js" keeps the second as its folder.
  it.each([
    // raw path, normalised, folder, file name
    ['workspace/正文/第1章.md', '正文/第1章.md', '正文', '第1章.md'],
    ['\u201C/workspace/正文/第1章.md\u201D。', '正文/第1章.md', '正文', '第1章.md'],
    ['  `assets\\\\img//a.png`；', 'assets/img/a.png', 'assets', 'a.png'],
    ['a.json', 'a.json', '根目录', 'a.json'],
    ["'quoted.md'", "'quoted.md'", '根目录', "'quoted.md'"],
    ['///workspace/workspace/x.js', 'workspace/x.js', 'workspace', 'x.js'],
    ['Main.JS:', 'Main.JS', '根目录', 'Main.JS'],
    [' /', '', '根目录', '未命名文件'],
    // Quotes go after the trim, so a blank inside them stays and the first segment is blank.
    ['" /a.md"', ' /a.md', '根目录', 'a.md'],
  ])('%j normalises to %j in folder %j named %j', (raw, normalized, folder, name) => {
    expect(normalizeWorkspacePath(raw)).toBe(normalized);
    expect(workspaceFolderName(raw)).toBe(folder);
    expect(workspaceFileName(raw)).toBe(name);
  });

  // Case is ignored and the name must end the path. "manifest.json" also needs a start, slash or
  // dot before it, so "cover.manifest.json" is hidden but "my_manifest.json" is not.
  it.each([
    ['README.MD', true],
    ['ReadMe.md', true],
    ['docs/readme.md', true],
    ['manifest.json', true],
    ['workspace/manifest.json', true],
    ['a/manifest.json', true],
    ['cover.manifest.json', true],
    ['readme.md.bak', false],
    ['manifest.json5', false],
    ['my_manifest.json', false],
    ['', false],
  ])('hidden support file %j: %s', (path, hidden) => {
    expect(isHiddenWorkspaceSupportFile(path)).toBe(hidden);
  });

  it.each([
    ['index.HTML', 'html', codeSlashOutline],
    ['a.htm', 'html', codeSlashOutline],
    ['正文/1.Markdown', 'markdown', documentTextOutline],
    ['data/Conf.JSON', 'json', optionsOutline],
    ['main.js', 'other', documentOutline],
  ])('%j is a %s file', (path, kind, icon) => {
    // Each row checks all three predicates, so kinds must exclude each other; "other" expects
    // false from every one.
    expect(isHtmlWorkspacePath(path)).toBe(kind === 'html');
    expect(isMarkdownWorkspacePath(path)).toBe(kind === 'markdown');
    expect(isJsonWorkspacePath(path)).toBe(kind === 'json');
    expect(fileIcon(path)).toBe(icon);
  });

  // JSON counts cover the top level only: {"a":1,"b":[2]} has 2 fields. Empty content counts as
  // broken JSON, while blank Markdown, HTML or text falls back to a plain label.
  it.each([
    ['a.json', '{"a":1,"b":[2]}', 'JSON 参数 · 2 个字段'],
    ['a.json', '[1,2,3]', 'JSON 参数 · 3 个项目'],
    ['a.json', '"text"', 'JSON 参数'],
    ['a.json', '', 'JSON 参数 · 需要修复格式'],
    ['a.json', '{oops', 'JSON 参数 · 需要修复格式'],
    ['a.md', '  # 标题\n\n  正文  ', 'Markdown · # 标题 正文'],
    ['a.md', ' \n ', 'Markdown 文档'],
    ['a.html', '<script>x()</script><style>p{}</style> ', 'HTML 文档'],
    ['a.html', '<h1>Hi</h1><p>a &amp;lt; b</p>', 'HTML · Hi\n\na &lt; b'],
    ['a.txt', ' one\t two ', 'one two'],
    ['a.txt', '', '文本文件'],
  ])('summary of %j with %j is %j', (path, content, summary) => {
    expect(workspaceFileSummary(path, content)).toBe(summary);
  });

  it('turns HTML into paragraphs of plain text', () => {
    const html = '<DIV>One<br/>two  <b>bold</b></div>\n<SCRIPT type="x">\nalert(1)\n</SCRIPT><li>&quot;q&quot; &#39;s&#39;</li>';
    // The closing div, the newline and the dropped script together leave one blank line, not
    // several.
    expect(plainTextFromHtml(html)).toBe('One\n\ntwo bold\n\n"q" \'s\'');
  });

  // Decoding is a single pass, so "&amp;lt;" stops at "&lt;". Numbers above 0x10FFFF, the last
  // Unicode code point, stay as written.
  it.each([
    ['&amp;lt;', '&lt;'],
    ['&amp;nbsp;', '&nbsp;'],
    ['a&nbsp;b', 'a b'],
    ['&#20320;&#x597D;', '你好'],
    ['&#x1F600;', '\u{1F600}'],
    ['&#x110000; &#99999999999;', '&#x110000; &#99999999999;'],
    ['&copy; &apos;', '&copy; &apos;'],
  ])('decodes %j as %j', (text, decoded) => {
    expect(decodeHtmlEntities(text)).toBe(decoded);
  });
});
