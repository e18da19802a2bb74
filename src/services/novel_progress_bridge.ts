import type { JsonMap } from '../models/value_readers';
import { scriptJson } from '../platform/webview/html_text';
import progressScriptSource from './novel_progress_script.js?raw';

/** Height of the empty slot at each chapter's end over which the app lays its ad. */
export const chapterAdSlotHeight = 304;

/** The reader progress script and the calls a holder makes into it. */
export const NovelProgressBridge = {
  /** The script text with the restore map (an empty object for none) placed into it as script-safe JSON. */
  installScript(restore: JsonMap | null): string {
    return `(${progressScriptSource.trim()})(${scriptJson(restore ?? {})}, ${chapterAdSlotHeight});`;
  },

  /** Asks the page for an immediate report; the reason is one of the app's own words. */
  collectScript(reason: 'ad_eligibility' | 'dispose' | 'inactive' | 'reload'): string {
    return `if(window.__TARNEL_LOCAL_READER_COLLECT__){window.__TARNEL_LOCAL_READER_COLLECT__('${reason}');}`;
  },
};
