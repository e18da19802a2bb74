import type { PageRenderer } from '../core/app_navigator';

/** The page table of navigator tests that look at the stack's names and render no page. */
export const blankPages: PageRenderer = { render: () => null, preload: () => Promise.resolve() };
