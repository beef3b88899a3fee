/**
 * How a page's request ended, told to the page: after each channel message the handler's outcome
 * goes back to the document that posted it, as the "pelmor:outcome" event. A page that listens to
 * nothing sees no change.
 */
import { OUTCOME_RECEIVER } from './bridgeNames';
import { forOrigin } from './originGuard';

/** One word for how a request ended, and the message the agent was shown for it, if any. */
export interface PageOutcome {
  readonly outcome: string;
  readonly message: string | null;
}

/** An outcome from its word and the agent's message. */
export function outcomeOf(outcome: string, message: string | null = null): PageOutcome {
  return { outcome, message };
}

/** What the page is told about one request. */
export interface OutcomeFor extends PageOutcome {
  readonly channel: string;
  /** The request's number in its document, as the channel shim gave it to the page. */
  readonly request: number;
}

/**
 * The script that hands an outcome to the shim of the document that posted the request: in a
 * document of `origin` only, and there only to the shim holding `secret`, so a later document of
 * the same origin never takes another's outcome for its own.
 */
export function buildOutcomeScript(origin: string, secret: string, told: OutcomeFor): string {
  const detail = JSON.stringify({
    channel: told.channel,
    request: told.request,
    outcome: told.outcome,
    message: told.message,
  });
  const receiver = JSON.stringify(OUTCOME_RECEIVER);
  return `${forOrigin(
    origin,
    `var tell = window[${receiver}]; if (typeof tell === 'function') tell(${JSON.stringify(secret)}, ${detail});`,
  )}\ntrue;`;
}
