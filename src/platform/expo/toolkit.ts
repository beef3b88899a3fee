import type { SheetContent, Toolkit } from '../toolkit';

/** How long a message stays on screen. */
export const MESSAGE_SHOWN_MS = 2000;
/** Time for a message to slide away before the next one comes up. */
export const MESSAGE_EXIT_MS = 200;

/** The message at the bottom of the screen: coming up or showing (visible), or sliding away. */
export interface ShownMessage {
  readonly id: number;
  readonly text: string;
  readonly visible: boolean;
}

/** A modal bottom sheet waiting for the agent. */
export interface OpenSheet {
  readonly id: number;
  readonly content: SheetContent<unknown>;
}

export interface ToolkitSnapshot {
  readonly message: ShownMessage | null;
  /** Open sheets, the most recent last: it is drawn on top. */
  readonly sheets: readonly OpenSheet[];
}

interface PendingSheet extends OpenSheet {
  resolve(value: unknown): void;
}

/**
 * The toolkit of the portal screen: the queue of bottom messages, the open sheets and the closing
 * of the screen. It keeps what is to be drawn; the screen's components draw it with React Native
 * Paper and report taps and dismissals back. Once the screen has closed it shows nothing more.
 */
export class ExpoToolkit implements Toolkit {
  private snapshot: ToolkitSnapshot = { message: null, sheets: [] };
  private readonly listeners = new Set<() => void>();
  private readonly waiting: { text: string; stillWanted: (() => boolean) | undefined }[] = [];
  private readonly pendingSheets: PendingSheet[] = [];
  private timer: ReturnType<typeof setTimeout> | null = null;
  private nextId = 1;
  private closed = false;
  private onClose: (() => void) | null = null;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): ToolkitSnapshot => this.snapshot;

  /** Who leaves the app when the portal screen closes. */
  setCloseHandler(onClose: (() => void) | null): void {
    this.onClose = onClose;
  }

  /**
   * Queues a message. The same text asked for again while it still shows, or still waits, shows
   * once: a page that sets off one failure a thousand times must not hold the screen for an hour.
   */
  showMessage(text: string, stillWanted?: () => boolean): void {
    if (this.closed) return;
    const shown = this.snapshot.message;
    if (shown?.visible === true && shown.text === text) return;
    if (this.waiting.some((w) => w.text === text)) return;
    this.waiting.push({ text, stillWanted });
    if (this.snapshot.message === null) this.showNextMessage();
  }

  showSheet<T>(content: SheetContent<T>): Promise<T | null> {
    if (this.closed) return Promise.resolve(null);
    return new Promise<T | null>((resolve) => {
      // A sheet answers with one of its own rows' values, so the value has the rows' type.
      const sheet: PendingSheet = {
        id: this.nextId++,
        content: content as SheetContent<unknown>,
        resolve: (value) => resolve(value as T | null),
      };
      this.pendingSheets.push(sheet);
      this.publish({ sheets: this.openSheets() });
    });
  }

  /** A sheet closed: with the tapped row's value, or null when it was dismissed. */
  closeSheet(id: number, value: unknown): void {
    const index = this.pendingSheets.findIndex((s) => s.id === id);
    if (index < 0) return;
    const [sheet] = this.pendingSheets.splice(index, 1);
    this.publish({ sheets: this.openSheets() });
    sheet.resolve(value ?? null);
  }

  closeScreen(): void {
    if (this.closed) return;
    this.closed = true;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    this.waiting.length = 0;
    const sheets = this.pendingSheets.splice(0);
    this.publish({ message: null, sheets: [] });
    for (const sheet of sheets) sheet.resolve(null);
    this.onClose?.();
  }

  private showNextMessage(): void {
    let next = this.waiting.shift();
    // A message about a page the agent has left is not shown.
    while (next?.stillWanted !== undefined && !next.stillWanted()) next = this.waiting.shift();
    const text = next?.text;
    if (text === undefined) {
      this.publish({ message: null });
      return;
    }
    const message = { id: this.nextId++, text, visible: true };
    this.publish({ message });
    this.timer = setTimeout(() => {
      this.publish({ message: { ...message, visible: false } });
      this.timer = setTimeout(() => {
        this.timer = null;
        this.showNextMessage();
      }, MESSAGE_EXIT_MS);
    }, MESSAGE_SHOWN_MS);
  }

  private openSheets(): OpenSheet[] {
    return this.pendingSheets.map(({ id, content }) => ({ id, content }));
  }

  private publish(change: Partial<ToolkitSnapshot>): void {
    this.snapshot = { ...this.snapshot, ...change };
    for (const listener of [...this.listeners]) listener();
  }
}
