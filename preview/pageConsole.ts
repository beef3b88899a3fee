/**
 * What the page says: its console messages, uncaught errors and unhandled rejections, as the
 * terminal prints them, with the sign-in pair kept out of every line.
 */
import type { HostEvent } from './desktopWebView';

/** Hides the sign-in pair wherever a text the page produced holds it. */
export interface SecretMask {
  hide(text: string): string;
}

/**
 * The sign-in pair's two texts, as the app holds them now and as every enrolment message since
 * the start carried them, each replaced by its length: the page may log the pair it hands to the
 * portal, and the terminal never shows it, as the app never logs it.
 */
export class SignInPairMask implements SecretMask {
  private readonly learned = new Set<string>();

  /** `stored` gives the pair the app holds now (its token and identifier, or nulls). */
  constructor(private readonly stored: () => readonly (string | null)[]) {}

  /** Remembers the pair of an enrolment message, whether or not the enrolment then succeeds. */
  learnEnrolment(text: string): void {
    try {
      const message: unknown = JSON.parse(text);
      if (typeof message !== 'object' || message === null) return;
      for (const key of ['token', 'identifier']) {
        const value = (message as Record<string, unknown>)[key];
        if (typeof value === 'string' && value !== '') this.learned.add(value);
      }
    } catch {
      // Not JSON: the app refuses it, and there is no pair in it to hide.
    }
  }

  hide(text: string): string {
    const secrets = [...this.stored(), ...this.learned]
      .filter((secret): secret is string => typeof secret === 'string' && secret !== '')
      // The longer first, so that a secret inside another does not leave the rest showing.
      .sort((a, b) => b.length - a.length);
    let out = text;
    for (const secret of new Set(secrets)) {
      out = out.split(secret).join(`[sign-in pair, ${secret.length} characters]`);
    }
    return out;
  }
}

export type PageConsoleEvent = Extract<HostEvent, { kind: 'console' | 'pageError' }>;

export function isPageConsoleEvent(event: HostEvent): event is PageConsoleEvent {
  return event.kind === 'console' || event.kind === 'pageError';
}

/**
 * The terminal's line for what the page said: "[console] error: text (at address:line)" with the
 * console level ("log", "warning", "error", …), or "[page error] TypeError: text (at …)" for an
 * uncaught error or an unhandled rejection.
 */
export function pageConsoleLine(event: PageConsoleEvent, mask: SecretMask): string {
  const at = event.location ? ` (at ${event.location})` : '';
  return mask.hide(
    event.kind === 'console'
      ? `[console] ${event.level}: ${event.text}${at}`
      : `[page error] ${event.text}${at}`,
  );
}
