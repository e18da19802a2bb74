import type { ReactNode } from 'react';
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
  /**
   * "notice": an announcement with a megaphone over the title and a scrolling body; "report": an
   * alert whose long message scrolls in a box at most 420 px high and can be selected.
   */
  readonly presentation: 'alert' | 'notice' | 'report';
  readonly resolve: (value: T | undefined) => void;
}

export interface SheetOptions {
  /** The largest share of the screen height the sheet may take (it is as tall as its content). */
  maxHeightFraction?: number;
  /** A name for tests ("data-testid" of the sheet). */
  name?: string;
}

export interface SheetRequest {
  readonly id: number;
  /** False once closing was asked; the host then dismisses the sheet. */
  readonly open: boolean;
  readonly maxHeightFraction: number;
  readonly name: string;
  readonly render: () => ReactNode;
  /** The host calls it once the sheet has left the screen. */
  readonly dismissed: () => void;
}

/**
 * Snack bars, dialogs and bottom sheets that services can show without a screen; the
 * messenger host at the root renders them.
 */
class MessengerService {
  private nextId = 1;
  readonly snackBars = new Observable<readonly SnackBar[]>([]);
  readonly dialogs = new Observable<readonly DialogRequest[]>([]);
  readonly sheets = new Observable<readonly SheetRequest[]>([]);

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

  /** A modal bottom sheet; completes once it has closed, by `close`, a swipe, the backdrop or back. */
  showSheet(render: (close: () => void) => ReactNode, options: SheetOptions = {}): Promise<void> {
    return new Promise((resolve) => {
      const id = this.nextId++;
      const close = () => this.closeSheet(id);
      const request: SheetRequest = {
        id,
        open: true,
        maxHeightFraction: options.maxHeightFraction ?? 0.9,
        name: options.name ?? 'sheet',
        render: () => render(close),
        dismissed: () => {
          this.sheets.update((all) => all.filter((sheet) => sheet.id !== id));
          resolve();
        },
      };
      this.sheets.update((all) => [...all, request]);
    });
  }

  /** Closes the newest open sheet; false when none is open (the back action then goes on). */
  closeTopSheet(): boolean {
    const top = this.sheets.getSnapshot().filter((sheet) => sheet.open).at(-1);
    if (!top) return false;
    this.closeSheet(top.id);
    return true;
  }

  private closeSheet(id: number): void {
    this.sheets.update((all) => all.map((sheet) => (sheet.id === id && sheet.open ? { ...sheet, open: false } : sheet)));
  }
}

export const Messenger = new MessengerService();
