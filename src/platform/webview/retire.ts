import type { WebViewController } from './web_view_controller';

/** Tells the page it is no longer shown and silences its media; never throws inside the page. */
export const retireScript = `(function () {
  try {
    // On the document, bubbling: the game runtime listens there, and pages that listen on
    // the window hear it as it bubbles up.
    document.dispatchEvent(new CustomEvent('nalvi:webview-active', { bubbles: true, detail: { active: false } }));
    var media = document.querySelectorAll('audio,video');
    for (var i = 0; i < media.length; i += 1) {
      try { media[i].pause(); } catch (ignored) {}
    }
  } catch (ignored) {}
})();`;

const blankUri = 'about:blank';

/** The retire step of a web view whose lease ended: never fails, also when the page is gone. */
export async function retireController(controller: WebViewController | null | undefined): Promise<void> {
  if (!controller) return;
  try {
    await controller.runJavaScript(retireScript);
  } catch {
    // A page that cannot hear us is still navigated away below.
  }
  try {
    await controller.loadRequest(blankUri);
  } catch {
    // Retiring never fails towards the holder.
  }
}
