/*
 * Fits a page to the view that shows it, either by restyling the loaded page or by wrapping its
 * address in a scaled host document. The restyling runs through a controller and reports no
 * result; the host document is returned as text, which the caller has to load. The two ways share
 * no state. `PreviewBridge` must exist in the host document by the time "ready" is posted, because
 * the post is tried once and dropped if the channel is absent.
 */
import { httpUrlOrNull, safeCssColor, scriptJson } from './html_text';
import type { WebViewController } from './web_view_controller';

/**
 * Running this twice in one page adds nothing twice: the style is found by its id and an existing
 * viewport tag is reused. The doubled backslash in the join reaches the page as an escape; a
 * single one would put a real line break inside the quoted string, and the script would not parse.
 */
const fullscreenScript = `(function () {
  var mount = document.head || document.documentElement;
  if (!document.getElementById('tarnel-fullscreen-game-style')) {
    var style = document.createElement('style');
    style.id = 'tarnel-fullscreen-game-style';
    style.textContent = [
      'html, body { width: 100% !important; height: 100% !important; min-width: 100% !important; min-height: 100% !important; max-width: none !important; margin: 0 !important; padding: 0 !important; overflow: hidden !important; background: #000 !important; }',
      'body > #app, body > #root, body > .app, body > .game, body > .game-app, body > .game-shell, body > .game-wrapper, body > .game-container, body > .container, body > .wrap, body > main { width: 100% !important; min-width: 100% !important; max-width: none !important; min-height: 100% !important; margin: 0 !important; padding-left: 0 !important; padding-right: 0 !important; }',
      'body > canvas { display: block !important; max-width: 100% !important; max-height: 100% !important; margin: 0 auto !important; }'
    ].join('\\n');
    mount.appendChild(style);
  }
  var viewport = document.querySelector('meta[name="viewport"]');
  if (!viewport) {
    viewport = document.createElement('meta');
    viewport.setAttribute('name', 'viewport');
    mount.appendChild(viewport);
  }
  viewport.setAttribute('content', 'width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no,viewport-fit=cover');
})();`;

export const WebViewDisplayFix = {
  fullscreenScript,

  /** Makes a game page fill its web view; never fails. */
  async makeGameFullscreen(controller: WebViewController): Promise<void> {
    // The await has to stay inside the try, or a rejected run would get past the catch. The style
    // lives in the current document only, so a page loaded later needs its own call.
    try {
      await controller.runJavaScript(fullscreenScript);
    } catch {
      // A page that went away or refused the script simply stays as it is.
    }
  },

  /**
   * The host document that shows a work at phone size, scaled to cover its card, and posts
   * "ready" on `PreviewBridge` once the work can be looked at. The background is used only
   * when it is a plain colour and the address only when it is http(s), so neither can add
   * markup or script.
   */
  scaledPreviewDocument(background: string, landscape: boolean, url: string, waitForAssetSignal: boolean): string {
    // The host script scales this fixed size by the larger of the two ratios, so the card is
    // covered and the excess cropped. A portrait work in a 195 by 300 card gets max(195/390,
    // 300/844) = 0.5 and is drawn 195 by 422, losing 61 pixels at the top and at the bottom.
    const width = landscape ? 844 : 390;
    const height = landscape ? 390 : 844;
    // The colour goes unquoted into the style rules below, so it must be checked first;
    // `scriptJson` covers only the copy inside the script.
    const color = safeCssColor(background, '#000000');
    const address = httpUrlOrNull(url) ?? 'about:blank';
    // Each schedule replaces the pending timer, and the `ready` flag lets one publish through.
    // With the asset signal, a load at 2000 ms plans ready for 10000; a signal at 3000 moves it to
    // 4000 plus two animation frames. The last timeout publishes even if the frame never loads.
    return `<!DOCTYPE html>
<html>
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1,maximum-scale=1,user-scalable=no">
<style>
* { box-sizing: border-box; }
html, body { width: 100%; height: 100%; margin: 0; overflow: hidden; background: ${color}; }
#preview-stage { position: absolute; left: 50%; top: 50%; width: ${width}px; height: ${height}px; transform-origin: 50% 50%; background: ${color}; }
#preview-frame { display: block; width: ${width}px; height: ${height}px; border: 0; overflow: hidden; pointer-events: none; opacity: 0; background: ${color}; }
#preview-frame.preview-ready { opacity: 1; }
</style>
</head>
<body>
<div id="preview-stage"><iframe id="preview-frame" scrolling="no" title="内容预览"></iframe></div>
<script>
(function () {
  var W = ${width};
  var H = ${height};
  var background = ${scriptJson(color)};
  var url = ${scriptJson(address)};
  var waitForAssetSignal = ${waitForAssetSignal ? 'true' : 'false'};
  var stage = document.getElementById('preview-stage');
  var frame = document.getElementById('preview-frame');
  var ready = false;
  var readyTimer = null;
  function fit() {
    var scale = Math.max(window.innerWidth / W, window.innerHeight / H);
    stage.style.transform = 'translate(-50%, -50%) scale(' + Math.max(scale, 0.01) + ')';
  }
  function publishReady() {
    if (ready) return;
    ready = true;
    fit();
    frame.classList.add('preview-ready');
    try {
      if (window.PreviewBridge) window.PreviewBridge.postMessage('ready');
    } catch (ignored) {}
  }
  function scheduleReady(delay) {
    if (ready) return;
    if (readyTimer !== null) clearTimeout(readyTimer);
    readyTimer = setTimeout(function () {
      requestAnimationFrame(function () {
        requestAnimationFrame(publishReady);
      });
    }, delay);
  }
  document.documentElement.style.background = background;
  document.body.style.background = background;
  fit();
  frame.addEventListener('load', function () {
    scheduleReady(waitForAssetSignal ? 8000 : 1000);
  });
  window.addEventListener('message', function (event) {
    if (!waitForAssetSignal || event.source !== frame.contentWindow) return;
    var data = event.data;
    if (data && typeof data === 'object' && data.type === 'tarnel-assets-ready') scheduleReady(1000);
  });
  frame.src = url;
  setTimeout(publishReady, waitForAssetSignal ? 10000 : 8000);
  window.addEventListener('resize', fit);
  window.addEventListener('orientationchange', fit);
})();
</script>
</body>
</html>`;
  },
};
