/** The web page of a co-creation call: what a link shared outside the app opens. */

const escapeHtml = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** The app link's own form encoding: "~" stays, "*" is escaped, a blank is "+". */
function formEncode(text: string): string {
  // encodeURIComponent leaves ! ' ( ) * as they are, so the second step escapes those five by
  // hand. The blank is replaced last, once it has become %20; a real plus sign is %2B by then, so
  // the two cannot be confused. For example "a b*" becomes "a+b%2A".
  return encodeURIComponent(text)
    .replace(/[!'()*]/g, (char) => `%${char.charCodeAt(0).toString(16).toUpperCase()}`)
    .replace(/%20/g, '+');
}

/**
 * A status without an entry here is shown as its raw text by cocreationSharePage.
 */
const statusLabels: Record<string, string> = {
  scheduled: '等待开始',
  collecting: '征集中',
  selecting: '选材中',
  ready: '可共创',
  integrating: '创作中',
  reviewing: '后审中',
  published: '已发布',
  closed: '已关闭',
  cancelled: '已取消',
};

const style = `body{margin:0;font:16px/1.6 system-ui,sans-serif;background:#f4f5fb;color:#1b1d29}
main{max-width:480px;margin:0 auto;padding:32px 20px}
h1{font-size:22px;margin:0 0 8px}.status{display:inline-block;padding:2px 10px;border-radius:12px;background:#e3e7ff;color:#2d4bd8;font-size:13px}
.meta{color:#666;font-size:14px}.actions{display:flex;flex-direction:column;gap:12px;margin-top:28px}
a.button{display:block;text-align:center;padding:12px;border-radius:12px;text-decoration:none;font-weight:600}
a.open{background:#2d4bd8;color:#fff}a.download{background:#fff;color:#2d4bd8;border:1px solid #c9d1ff}`;

/**
 * The title is escaped here, but the body goes in as markup, so callers must escape every value
 * they put into it.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1"><title>${escapeHtml(title)}</title><style>${style}</style></head><body><main>${body}</main></body></html>`;
}

export interface SharedCall {
  projectId: string;
  title: string;
  summary: string;
  status: string;
  assetTypes: string[];
  submissionDeadline: string;
}

export function cocreationSharePage(call: SharedCall, downloadUrl: string): string {
  const title = call.title || '共创征集';
  // The link tests call.title and not the fallback title, so an untitled call gets a link without
  // a title parameter.
  const appLink = `tarnel://share/cocreation?id=${formEncode(call.projectId)}${call.title !== '' ? `&title=${formEncode(call.title)}` : ''}`;
  // An empty or unreadable deadline parses to NaN, and its line is then left out. A readable one
  // is shown as its UTC day.
  const deadline = Date.parse(call.submissionDeadline);
  const lines = [
    call.assetTypes.length > 0 ? `<p class="meta">征集素材：${escapeHtml(call.assetTypes.join('、'))}</p>` : '',
    Number.isFinite(deadline) ? `<p class="meta">截止：${escapeHtml(new Date(deadline).toISOString().slice(0, 10))}</p>` : '',
    call.summary !== '' ? `<p>${escapeHtml(call.summary)}</p>` : '',
  ];
  // The app link is escaped again for the attribute, which turns its "&title=" into "&amp;title=".
  return page(
    `《${title}》共创征集`,
    `<span class="status">${escapeHtml(statusLabels[call.status] ?? call.status)}</span><h1>《${escapeHtml(title)}》共创征集</h1>${lines.join('')}` +
      `<div class="actions"><a class="button open" href="${escapeHtml(appLink)}">在 Nalvi App 中打开</a><a class="button download" href="${escapeHtml(downloadUrl)}">下载 Nalvi App</a></div>`,
  );
}

export function missingCallPage(): string {
  return page('共创征集', '<h1>征集不存在或已经关闭</h1><p class="meta">可以在 Nalvi App 里看看其他共创征集。</p>');
}
