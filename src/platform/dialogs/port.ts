export interface DialogPort {
  /** Resolves with the number of the button pressed, counted from 1; 0 when dismissed. */
  confirm(message: string, title: string, buttons: readonly string[]): Promise<number>;
  /** Shows a message with one button; resolves when it is closed. */
  alert(message: string): Promise<void>;
}

export interface PopupOptions {
  title: string;
  /** Plain text, never markup. */
  body: string;
  centred?: boolean;
  buttons: readonly string[];
}

export interface PopupPort {
  /** Resolves with the index of the button tapped (from 0), or -1 when closed otherwise. */
  show(options: PopupOptions): Promise<number>;
}

export type ToastDuration = 'short' | 'long';

export type ToastPosition = 'top' | 'center' | 'bottom';

export interface ToastPort {
  show(text: string, duration: ToastDuration, position: ToastPosition): void;
}
