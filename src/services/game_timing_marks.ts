/** Performance marks of a game's opening, read by `npm run bench`. */
export const gamePushMark = 'nalvi-game-push';
export const gamePageFinishedMark = 'nalvi-game-page-finished';
