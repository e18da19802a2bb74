/**
 * The composer input's focus, kept beside the console state so that operations outside the
 * view (the full-screen composer, a canvas request) can take or give the focus. The view
 * attaches its text area and reports focus changes; `hasFocus` is what the composer shows.
 */
export class ComposerFocusNode {
  #hasFocus = false;
  private element: HTMLElement | null = null;

  get hasFocus(): boolean {
    return this.#hasFocus;
  }

  /** The input took or lost the focus; the console state tells its views. */
  reportFocus(focused: boolean): void {
    this.#hasFocus = focused;
  }

  attach(element: HTMLElement | null): void {
    this.element = element;
  }

  requestFocus(): void {
    this.element?.focus();
  }

  /** Takes the focus from the input, which also closes the soft keyboard. */
  unfocus(): void {
    if (this.element !== null && this.element === this.element.ownerDocument.activeElement) this.element.blur();
    this.#hasFocus = false;
  }
}
