/** The published reader pages of novels and comics, in the shape the app's progress script reads. */

/** The address of a publication's reader page ("host" is the address clients use). */
export function readerUrl(baseUrl: string, publicationId: string): string {
  // The reading family's route declares this path without the /api/v1 prefix, so both must change
  // together. Encoding keeps an id that contains a slash within one path segment.
  return `${baseUrl}/api/v1/reader/${encodeURIComponent(publicationId)}/index.html`;
}

/**
 * The id becomes the element id of the section and therefore the hash that opens it, so it must be
 * unique on the page; with a repeat, the last match would open. Title and paragraphs are plain
 * text and are escaped on rendering.
 */
export interface ReaderChapter {
  id: string;
  title: string;
  paragraphs: string[];
}

/**
 * The imageUrl goes into src as given apart from escaping, so joining a relative path to the host
 * address is the caller's job.
 */
export interface ReaderComicPage {
  id: string;
  caption: string;
  imageUrl: string;
}

/**
 * The ampersand has to go first: done last, it would turn the "&lt;" made from "<" into
 * "&amp;lt;". Single quotes are left alone, so attributes filled with this text must use double
 * quotes.
 */
const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/**
 * Chapters are hidden until they carry the active class, which the page script sets on load.
 */
const style = `html,body{margin:0;background:#faf7f0;color:#222;font:17px/1.8 "Noto Serif CJK SC",serif}
header{position:sticky;top:0;display:flex;gap:8px;align-items:center;padding:8px 12px;background:#fffdf8;border-bottom:1px solid #e6dfcf;z-index:5}
header h1{flex:1;margin:0;font-size:16px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
button{font:inherit;font-size:14px;border:1px solid #c9bfa8;background:#fff;border-radius:14px;padding:2px 10px}
#chapterStatus{font-size:13px;color:#8a7f68}
.chapter{display:none;padding:8px 20px 24px}.chapter.active{display:block}.chapter h2{font-size:20px}
.pager{display:flex;justify-content:space-between;padding:0 20px 40px}
#catalogPanel{display:none;inset:0;position:fixed;background:rgba(0,0,0,.4)}#catalogPanel.open{display:block}
.catalog-sheet{position:absolute;bottom:0;margin:0;padding:12px 0;list-style:none;background:#fff;border-radius:12px 12px 0 0;max-height:70%;overflow:auto}
.catalog-item{padding:10px 20px}.catalog-item.active{color:#4f6ef7;font-weight:bold}
.comic-page img{display:block;width:100%;border-radius:6px;background:#ddd;min-height:120px}.comic-page p{text-align:center;color:#666;font-size:14px}
iframe.comic-frame{display:block;width:100%;height:160px;border:0;border-radius:8px}`;

/**
 * Chapters are shown one at a time. The page's own script opens the chapter named by the hash,
 * switches by its catalog and its buttons, and rewrites the hash on the document's own address.
 */
const pageScript = (restoreHook: boolean) => `(function(){
var chapters=[].slice.call(document.querySelectorAll('.chapter')),items=[].slice.call(document.querySelectorAll('.catalog-item'));
var panel=document.getElementById('catalogPanel'),status=document.getElementById('chapterStatus');
function show(i){if(i<0||i>=chapters.length)return;chapters.forEach(function(c,k){c.classList.toggle('active',k===i)});items.forEach(function(c,k){c.classList.toggle('active',k===i)});
status.textContent=(i+1)+' / '+chapters.length;try{history.replaceState(history.state,'',location.href.split('#')[0]+'#'+encodeURIComponent(chapters[i].id))}catch(e){}window.scrollTo(0,0)}
function current(){for(var i=0;i<chapters.length;i++)if(chapters[i].classList.contains('active'))return i;return 0}
var wanted=decodeURIComponent(location.hash.slice(1)),start=0;chapters.forEach(function(c,k){if(c.id===wanted)start=k});
chapters.forEach(function(c,k){c.classList.toggle('active',k===start)});items.forEach(function(c,k){c.classList.toggle('active',k===start)});status.textContent=(start+1)+' / '+chapters.length;
items.forEach(function(item,k){item.addEventListener('click',function(){panel.classList.remove('open');show(k)})});
document.getElementById('catalogButton').addEventListener('click',function(){panel.classList.toggle('open')});
panel.addEventListener('click',function(e){if(e.target===panel)panel.classList.remove('open')});
[].slice.call(document.querySelectorAll('[data-step]')).forEach(function(b){b.addEventListener('click',function(){show(current()+Number(b.getAttribute('data-step')))})});
${restoreHook ? "window.__TARNEL_READER_RESTORE_PROGRESS__=function(p){show(Math.trunc(Number(p.chapter_index)));var r=Number(p.scroll_ratio)||0;window.scrollTo(0,r*Math.max(0,document.documentElement.scrollHeight-innerHeight))};" : ''}
})();`;

/**
 * The body is inserted as it is, so callers escape it; title and items are escaped here. Items
 * must follow the order and number of the sections in the body, because the script pairs them by
 * index. With restoreHook the page also gets a function that opens a chapter and scrolls to a
 * ratio: 0.5 on a document 3000 high in a window 1000 high scrolls to 1000.
 */
function shell(title: string, body: string, items: string[], restoreHook: boolean): string {
  const catalog = items.map((name) => `<li class="catalog-item">${escapeHtml(name)}</li>`).join('');
  // The script stands last because it looks up the sections, the panel, the status and the buttons
  // as soon as it runs. The ids and data-step attributes in this markup are the names it searches
  // for.
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${escapeHtml(title)}</title><style>${style}</style></head><body>
<header><h1>${escapeHtml(title)}</h1><span id="chapterStatus"></span><button id="catalogButton" type="button">目录</button></header>
<main>${body}</main>
<nav class="pager"><button type="button" data-step="-1">上一章</button><button type="button" data-step="1">下一章</button></nav>
<div id="catalogPanel"><ul class="catalog-sheet">${catalog}</ul></div>
<script>${pageScript(restoreHook)}</script></body></html>`;
}

export function novelReaderHtml(title: string, chapters: ReaderChapter[]): string {
  const body = chapters
    .map((chapter) => {
      const text = chapter.paragraphs.map((p) => `<p>${escapeHtml(p)}</p>`).join('');
      return `<section class="chapter" id="${escapeHtml(chapter.id)}"><h2>${escapeHtml(chapter.title)}</h2>${text}</section>`;
    })
    .join('');
  return shell(title, body, chapters.map((c) => c.title), true);
}

/** Each comic page is a chapter; the first carries a framed title card, as real comic readers do. */
export function comicReaderHtml(title: string, pages: ReaderComicPage[]): string {
  // The title is escaped here for the framed document, and the whole card once more for the srcdoc
  // attribute below. The browser undoes one layer for each, so A&B travels as "A&amp;amp;B" and a
  // single layer would let markup in a title take effect.
  const card = `<!doctype html><body style="margin:0;display:flex;align-items:center;justify-content:center;height:100vh;background:#223;color:#fff;font:20px sans-serif">${escapeHtml(title)}</body>`;
  const body = pages
    .map((page, i) => {
      // An empty sandbox attribute gives the frame no scripts and an origin of its own.
      const frame = i === 0 ? `<iframe class="comic-frame" title="封面" sandbox srcdoc="${escapeHtml(card)}"></iframe>` : '';
      // The chapter class is what lets the shared script page through comic pages, and comic-page
      // adds only the image layout.
      return `<section class="chapter comic-page" id="${escapeHtml(page.id)}"><h2>第 ${i + 1} 话</h2>${frame}<img alt="${escapeHtml(page.caption)}" src="${escapeHtml(page.imageUrl)}"><p>${escapeHtml(page.caption)}</p></section>`;
    })
    .join('');
  // Labels repeat the numbering of the headings, so the second page is listed as 第 2 话 plus its
  // caption. Comics pass false and get no restore function.
  return shell(title, body, pages.map((p, i) => `第 ${i + 1} 话 ${p.caption}`), false);
}
