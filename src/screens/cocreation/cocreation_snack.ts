import { Messenger } from '../../core/messenger';

/** Every message of the project pages: the newest replaces any other at once. */
export function showCocreationSnack(message: string): void {
  Messenger.clearSnackBars();
  Messenger.showSnackBar(message, { durationMs: 1200, floating: true });
}
