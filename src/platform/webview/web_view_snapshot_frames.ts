import type { WebViewController } from './web_view_controller';
import type { SnapshotOptions, WebViewSnapshotPort } from './web_view_snapshot';
import { retireController } from './retire';

const helperSettleMs = 800;
let nextChannel = 1;

/** The page draws itself: the screenshot library is sent in as text and answers on a channel of its own. */
function drawScript(screenshotLibrary: string, channel: string, options: SnapshotOptions): string {
  const call = options.format === 'jpeg' ? 'domToJpeg' : 'domToPng';
  return `${screenshotLibrary}
;(function () {
  var reply = window[${JSON.stringify(channel)}];
  try {
    var focused = document.activeElement;
    if (${options.skipWhileTyping === true} && focused && (focused.tagName === 'INPUT' || focused.tagName === 'TEXTAREA' || focused.isContentEditable)) {
      reply.postMessage(${JSON.stringify(typingAnswer)});
      return;
    }
    var root = document.documentElement;
    var width = Math.max(1, window.innerWidth || root.clientWidth || 1);
    var height = Math.max(1, window.innerHeight || root.clientHeight || 1);
    var scale = Math.min(1, ${Math.max(1, Math.floor(options.maxWidth))} / width);
    var shot = window.modernScreenshot;
    shot.createContext(root, {
      width: width,
      height: height,
      scale: scale,
      quality: ${typeof options.quality === 'number' ? Math.min(1, Math.max(0, options.quality)) : 0.92},
      backgroundColor: getComputedStyle(document.body || root).backgroundColor || '#000',
      // Frames of other origins cannot be read; they are left out of the picture.
      filter: function (node) { return !(node && node.tagName === 'IFRAME'); },
    })
      .then(function (context) {
        // The library measures default styles in a frame of its own, which a work's opaque
        // origin may not read: without it every computed style is copied instead.
        context.sandbox = { contentWindow: null, remove: function () {} };
        return shot.${call}(context);
      })
      .then(function (url) { reply.postMessage(String(url)); }, function (error) { reply.postMessage('error:' + String(error)); });
  } catch (error) {
    reply.postMessage('error:' + String(error));
  }
})();`;
}

/** What the page answers instead of a picture while the user types in it. */
const typingAnswer = 'skip:typing';

function bytesOfDataUrl(url: string): Uint8Array {
  if (url === typingAnswer) return new Uint8Array(0);
  const comma = url.indexOf(',');
  if (!url.startsWith('data:image/') || comma < 0) throw new Error(url.startsWith('error:') ? url.slice(6) : 'snapshot: not a picture');
  const binary = atob(url.slice(comma + 1));
  return Uint8Array.from(binary, (c) => c.charCodeAt(0));
}

/** Asks the page in the web view to draw its own document. */
async function drawDocument(controller: WebViewController, options: SnapshotOptions): Promise<Uint8Array> {
  // Loaded when first needed: the library is large and most sessions never capture.
  const { default: screenshotLibrary } = await import('modern-screenshot/dist/index.js?raw');
  const channel = `NalviSnapshot${nextChannel++}`;
  return new Promise((resolve, reject) => {
    controller.addJavaScriptChannel(channel, (message) => {
      controller.removeJavaScriptChannel(channel);
      try {
        resolve(bytesOfDataUrl(message.message));
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
    controller.runJavaScript(drawScript(screenshotLibrary, channel, options)).catch((error: unknown) => {
      controller.removeJavaScriptChannel(channel);
      reject(error instanceof Error ? error : new Error(String(error)));
    });
  });
}

/**
 * Snapshots through the web view's own page. A cover shows its work inside a frame of the
 * preview document that the page cannot reach, so that work is loaded once in a hidden helper
 * web view of the phone's size, drawn there and the helper disposed.
 */
export class FrameSnapshots implements WebViewSnapshotPort {
  constructor(private readonly createController: () => WebViewController) {}

  async capture(controller: WebViewController, options: SnapshotOptions): Promise<Uint8Array> {
    if (!options.pageUrl) return drawDocument(controller, options);
    const helper = this.createController();
    const holder = document.createElement('div');
    holder.setAttribute('aria-hidden', 'true');
    holder.dataset.testid = 'snapshot-helper';
    holder.style.cssText = 'position:fixed;left:0;top:0;width:390px;height:844px;opacity:0;pointer-events:none;z-index:-1;overflow:hidden';
    document.body.appendChild(holder);
    holder.appendChild(helper.element);
    try {
      await new Promise<void>((resolve, reject) => {
        helper.setNavigationDelegate({
          onPageFinished: () => resolve(),
          onWebResourceError: (error) => reject(new Error(`snapshot page: ${error.description}`)),
        });
        helper.loadRequest(options.pageUrl!).catch(reject);
      });
      await new Promise((resolve) => setTimeout(resolve, helperSettleMs));
      return await drawDocument(helper, options);
    } finally {
      await retireController(helper);
      holder.remove();
    }
  }
}
