/**
 * react-native-share 12.3 on Android, written from RNShareImpl.java, ShareIntent.java and
 * TargetChosenReceiver.java: one pending answer for the whole module. Each `open` replaces it,
 * so a chooser opened over another leaves the first caller's promise unanswered for good.
 */

interface NativeReply {
  success: boolean;
  message: string;
}

export interface ShareChooser {
  url: string | undefined;
  subject: string | undefined;
}

export class AndroidShareStandIn {
  /** TargetChosenReceiver.callback: the one promise the module will answer */
  private callback: ((reply: NativeReply) => void) | null = null;
  /** Choosers on screen, the latest on top. */
  readonly choosers: ShareChooser[] = [];
  /** Every chooser ever opened, in order. */
  readonly opened: ShareChooser[] = [];

  /** The JavaScript `Share.open` (src/index.tsx) over the native `open`. */
  open = async (options: { url?: string; subject?: string; failOnCancel?: boolean }) => {
    const result = await new Promise<NativeReply>((resolve) => {
      // RNShareImpl.open: TargetChosenReceiver.registerCallbacks(promise) replaces any earlier one
      this.callback = resolve;
      // ShareIntent.openIntentChooser: startActivityForResult(chooser) over whatever is shown
      const chooser = { url: options.url, subject: options.subject };
      this.choosers.push(chooser);
      this.opened.push(chooser);
    });
    if (!result.success) {
      if (options.failOnCancel !== false) throw new Error('User did not share');
      return { dismissedAction: true, success: false, message: result.message };
    }
    return result;
  };

  /** The agent picks an app in the chooser on top: TargetChosenReceiver.onReceive. */
  pickTarget(): void {
    if (this.choosers.pop() === undefined) return;
    this.answer({ success: true, message: 'com.example.chat/.ShareActivity' });
  }

  /** The agent backs out of the chooser on top: RNShareImpl.onActivityResult(RESULT_CANCELED). */
  dismiss(): void {
    if (this.choosers.pop() === undefined) return;
    this.answer({ success: false, message: 'CANCELED' });
  }

  /** TargetChosenReceiver.callbackResolve: answers the pending promise, if any, and forgets it */
  private answer(reply: NativeReply): void {
    const callback = this.callback;
    this.callback = null;
    callback?.(reply);
  }
}
