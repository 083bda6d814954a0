// The options of the dialog kit's universal dialog, shared by every screen that opens one.
export interface DialogAction {
  text: string;
  /** Runs on click; the dialog waits for a promise before it closes. */
  onClick?: () => unknown;
}

export interface DialogOptions {
  /** Title text; "提示" when left out. */
  title?: string;
  /** The message; simple markup (line breaks, links) is shown as such. */
  content?: string;
  /** Whether the header has a close button (true when left out). */
  showCloseButton?: boolean;
  leftButton?: DialogAction;
  rightButton?: DialogAction;
  /** A link under the buttons. */
  rightButtonTips?: DialogAction;
  /** Called whenever the dialog closes, however it closes. */
  onClose?: () => void;
}
