/** Icons that the app's sheets use; the toolkit maps each to its icon set. */
export type SheetIcon = 'printer' | 'bluetooth-searching' | 'link-off' | 'fingerprint';

/** One element of a modal bottom sheet, top to bottom. */
export type SheetElement<T> =
  | { kind: 'title'; text: string }
  | { kind: 'bold'; text: string }
  | { kind: 'divider' }
  | {
      kind: 'row';
      /** None for a row that reads alone, as a question's answers do. */
      icon?: SheetIcon;
      title: string;
      subtitle?: string;
      /** What a screen reader says for the row, where its title reads badly aloud. */
      label?: string;
      value: T;
    };

/** A modal bottom sheet as plain data: the core decides it, the toolkit only draws it. */
export interface SheetContent<T> {
  elements: SheetElement<T>[];
}

/** The user-interface toolkit, as far as the core needs it. */
export interface Toolkit {
  /**
   * Shows a transient bottom message for 2 seconds, queued behind one still showing. One with
   * `stillWanted` is dropped when that says no as its turn comes.
   */
  showMessage(text: string, stillWanted?: () => boolean): void;
  /** Shows a modal bottom sheet; resolves to the tapped row's value, or null when dismissed. */
  showSheet<T>(content: SheetContent<T>): Promise<T | null>;
  /** Closes the portal screen, which leaves the app. */
  closeScreen(): void;
}
