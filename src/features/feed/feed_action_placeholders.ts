/**
 * The item actions of a feed card (like, favourite, comments, share, remix, the author) arrive
 * with the work-actions flows; until then each control is wired to this named placeholder so
 * the strip is complete and nothing pretends to succeed.
 */
export const feedItemActionNotBuilt = (): void => {};
