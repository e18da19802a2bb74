import { Observable } from './store';

export interface SnackBar {
  readonly id: number;
  readonly message: string;
  readonly durationMs: number;
  /** A floating bar sits above the bottom edge with margins, like the console's short messages. */
  readonly floating: boolean;
  /** "danger" for the red failure bars. */
  readonly color?: 'danger' | 'success' | 'medium';
  /** A background of its own (a CSS colour), for bars that the app colours exactly. */
  readonly background?: string;
  /** Extra space below a floating bar, in pixels (above the bottom system inset). */
  readonly bottomMargin?: number;
  readonly action?: { text: string; onPress: () => void };
}

export interface DialogAction<T> {
  text: string;
  value: T;
  /** "cancel" actions sit first and answer the back action; "destructive" ones are red. */
  role?: 'cancel' | 'destructive';
}

export interface DialogRequest<T = unknown> {
  readonly id: number;
  readonly title: string;
  readonly message: string;
  readonly actions: DialogAction<T>[];
  readonly dismissible: boolean;
  /** "notice": an announcement with a megaphone over the title and a scrolling body. */
  readonly presentation: 'alert' | 'notice';
  readonly resolve: (value: T | undefined) => void;
}

/**
 * Snack bars and dialogs that services can show without a screen; the messenger host at the
 * root renders them.
 */
class MessengerService {
  private nextId = 1;
  readonly snackBars = new Observable<readonly SnackBar[]>([]);
  readonly dialogs = new Observable<readonly DialogRequest[]>([]);

  showSnackBar(message: string, options: Partial<Omit<SnackBar, 'id' | 'message'>> = {}): number {
    const bar: SnackBar = {
      id: this.nextId++,
      message,
      durationMs: options.durationMs ?? 4000,
      floating: options.floating ?? false,
      color: options.color,
      background: options.background,
      bottomMargin: options.bottomMargin,
      action: options.action,
    };
    this.snackBars.update((bars) => [...bars, bar]);
    return bar.id;
  }

  hideSnackBar(id: number): void {
    this.snackBars.update((bars) => bars.filter((bar) => bar.id !== id));
  }

  clearSnackBars(): void {
    this.snackBars.set([]);
  }

  showDialog<T>(
    title: string,
    message: string,
    actions: DialogAction<T>[],
    dismissible = true,
    presentation: DialogRequest['presentation'] = 'alert',
  ): Promise<T | undefined> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const request: DialogRequest<T> = {
        id,
        title,
        message,
        actions,
        dismissible,
        presentation,
        resolve: (value) => {
          this.dialogs.update((all) => all.filter((dialog) => dialog.id !== id));
          resolve(value);
        },
      };
      this.dialogs.update((all) => [...all, request as DialogRequest]);
    });
  }
}

export const Messenger = new MessengerService();
