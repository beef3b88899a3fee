import { failureDescription } from '../platform/failureDescription';
import type { _WebViewPageState } from '../page/webViewPageState';
import {
  BiometricError,
  type BiometricPromptOptions,
  type BiometricPromptTexts,
} from '../platform/biometric';
import {
  encodeJsonString,
  isJsonObject,
  jsonTypeName,
  parseJson,
  type JsonObject,
} from '../platform/json';
import { checkMessageLength, MAX_MESSAGE_CHARS } from '../web/messageLimits';
import { forOrigin, guardedScript, portalOrigin } from '../web/originGuard';
import { NO_PAIR, writeSignInPair } from './signInPair';
import {
  biometricErrorMessage,
  MESSAGE,
  OUTCOME,
  SIGN_IN_FUNCTION,
  signInNotTurnedOnMessage,
} from '../web/bridgeNames';
import { outcomeOf, type PageOutcome } from '../web/outcomes';

/** The reason shown in the biometric prompt. */
export const BIOMETRIC_PROMPT_REASON = 'Unlock Pelmor Tandiro Agent';

/**
 * Option switches of every prompt. Biometrics only stays off so that an agent whose finger is not
 * read can still pass with the phone's screen lock.
 */
export const BIOMETRIC_PROMPT_OPTIONS: Readonly<BiometricPromptOptions> = Object.freeze({
  useErrorDialogs: true,
  stickyAuth: true,
  sensitiveTransaction: true,
  biometricOnly: false,
});

/** Texts handed to the authenticator with every prompt. */
export const BIOMETRIC_PROMPT_TEXTS: Readonly<BiometricPromptTexts> = Object.freeze({
  hint: 'Verify identity',
  notRecognized: 'Not recognized. Try again.',
  biometricRequiredTitle: 'Biometric required',
  cancelButton: 'Cancel',
  deviceCredentialsRequiredTitle: 'Device credentials required',
  deviceCredentialsSetupDescription: 'Device credentials required',
  goToSettingsButton: 'Go to settings',
  goToSettingsDescription:
    "Biometric authentication is not set up on your device. Go to 'Settings > Security' to add biometric authentication.",
  signInTitle: 'Authentication required',
});

const SIGN_IN_SCRIPT_START = `if (typeof window.${SIGN_IN_FUNCTION} === 'function') { window.${SIGN_IN_FUNCTION}(`;
const SIGN_IN_SCRIPT_END = '); }';

/**
 * The script that hands the sign-in pair to the page's own sign-in function, in a document of
 * the portal's origin only. Each value is a JSON string, or null when none is held, so any text
 * arrives in the page exactly as it was stored.
 */
export function buildSignInScript(
  origin: string,
  identifier: string | null,
  token: string | null,
): string {
  const encode = (value: string | null): string =>
    value === null ? 'null' : encodeJsonString(value);
  return forOrigin(
    origin,
    `${SIGN_IN_SCRIPT_START}{"identifier":${encode(identifier)},"token":${encode(token)}}${SIGN_IN_SCRIPT_END}`,
  );
}

/** True for a script built by `buildSignInScript`, so a trace can leave its content out. */
export function isSignInScript(script: string): boolean {
  const call = guardedScript(script);
  return (
    call !== null && call.startsWith(SIGN_IN_SCRIPT_START) && call.endsWith(SIGN_IN_SCRIPT_END)
  );
}

/**
 * True when `address` has the portal's origin: scheme, host and port. The URL parser lower-cases
 * scheme and host and drops a scheme's default port, so those compare as equal when written
 * differently. An address that does not parse is never the portal.
 */
export function isPortalOrigin(address: string, portalLoginUrl: string): boolean {
  try {
    const page = new URL(address);
    const portal = new URL(portalLoginUrl);
    return (
      page.protocol === portal.protocol &&
      page.hostname === portal.hostname &&
      page.port === portal.port
    );
  } catch {
    return false;
  }
}

/** The sign-in pair is taken from, and handed to, the page now shown only when it is the portal. */
function isOnPortal(page: _WebViewPageState): boolean {
  return isPortalOrigin(page._currentUrl, page.portalLoginUrl);
}

/**
 * The text form of a failure, for the part after a message's colon. An authenticator error shows
 * its code and message; anything else its message.
 */
export function failureText(error: unknown): string {
  return error instanceof BiometricError ? error.toString() : failureDescription(error);
}

/**
 * Asks the agent to pass the biometric prompt. Never fails: every refusal and error becomes a
 * message and a no, so the callers only decide what to say next.
 */
export async function promptBiometric(page: _WebViewPageState): Promise<boolean> {
  const authenticator = page.platform.biometric;
  try {
    if ((await authenticator.isDeviceSupported()) !== true) {
      page._toast(MESSAGE.noBiometricHardware);
      return false;
    }
    if ((await authenticator.canCheckBiometrics()) !== true) {
      page._toast(MESSAGE.noBiometricEnrolled);
      return false;
    }
    if ((await authenticator.enrolledBiometrics()).length === 0) {
      page._toast(MESSAGE.noFingerprintEnrolled);
      return false;
    }
    return (
      (await authenticator.authenticate(
        BIOMETRIC_PROMPT_REASON,
        BIOMETRIC_PROMPT_OPTIONS,
        BIOMETRIC_PROMPT_TEXTS,
      )) === true
    );
  } catch (error) {
    page._toast(biometricErrorMessage(failureText(error)));
    return false;
  }
}

/** One member of the enrolment message: absent and null both give null; any non-text is an error. */
function textMember(message: JsonObject, name: string): string | null {
  const value = message.get(name);
  if (value === undefined || value === null) return null;
  // The error names the member and its type only: the value itself may be a secret.
  if (typeof value !== 'string')
    throw new Error(`"${name}" must be a string, not ${jsonTypeName(value)}`);
  return value;
}

/** Throws MessageLimitError when an enrolment message is longer than the bound of its channel. */
export function checkEnrolmentMessageLength(text: string): void {
  checkMessageLength(text, MAX_MESSAGE_CHARS, 'the message');
}

/**
 * The sign-in pair of an enrolment message, or null when the page left either member out. Throws
 * with the description the agent is shown for a message the app refuses.
 */
export function readEnrolmentPair(text: string): { token: string; identifier: string } | null {
  checkEnrolmentMessageLength(text);
  const message = parseJson(text);
  if (!isJsonObject(message))
    throw new Error(`the message must be a JSON object, not ${jsonTypeName(message)}`);
  const token = textMember(message, 'token');
  const identifier = textMember(message, 'identifier');
  return token === null || identifier === null ? null : { token, identifier };
}

/**
 * Enrolment: after a passed prompt, stores the pair the portal posted, whole, in one write. The two
 * fields change only once the store has it, so a failed write never leaves memory ahead of it.
 * Gives the outcome: "enrolled", "not-enrolled" (the prompt did not pass, or there was no pair
 * to keep), or "failed"; "ignored" away from the portal's origin.
 */
export async function handleBiometricEnroll(
  page: _WebViewPageState,
  text: string,
): Promise<PageOutcome> {
  if (!isOnPortal(page)) return outcomeOf(OUTCOME.ignored);
  try {
    const pair = readEnrolmentPair(text);
    // A page that has no pair to give asks for nothing; the agent is not prompted for it.
    if (pair === null) return outcomeOf(OUTCOME.notEnrolled);
    const { token, identifier } = pair;

    if (!(await page._promptBiometric())) {
      page._toast(MESSAGE.signInNotTurnedOn);
      await page._injectFlags();
      return outcomeOf(OUTCOME.notEnrolled, MESSAGE.signInNotTurnedOn);
    }
    await writeSignInPair(page.platform.secureStore, { token, identifier });
    page._bioToken = token;
    page._bioIdentifier = identifier;
    page._toast(MESSAGE.signInTurnedOn);
  } catch (error) {
    const message = signInNotTurnedOnMessage(failureText(error));
    page._toast(message);
    return outcomeOf(OUTCOME.failed, message);
  }
  // The pair is stored and the agent told so: a flags run that fails now (the page went away, say)
  // changes nothing of that, and the next page gets the flags when it starts.
  await page._injectFlags().catch(() => undefined);
  return outcomeOf(OUTCOME.enrolled, MESSAGE.signInTurnedOn);
}

/** How long after the sign-in call a new document the web view took meanwhile has been reported. */
const DOCUMENT_REPORT_MS = 1000;

/**
 * Sign-in: after a passed prompt, hands the stored pair to the portal document that asked for it.
 * A document that has gone meanwhile (the agent moved on, to another host or another portal page,
 * while the prompt was open) gets nothing, nor does whatever replaced it: the agent is told the
 * sign-in did not go on. The script itself runs in a document of the portal's origin only, for
 * the replacement the app has not heard of yet. Gives the outcome: "signed-in" once the pair has
 * been handed over, "not-enrolled", "cancelled", or "failed"; "ignored" away from the portal.
 */
export async function handleBiometricTrigger(page: _WebViewPageState): Promise<PageOutcome> {
  if (!isOnPortal(page)) return outcomeOf(OUTCOME.ignored);
  const asking = page.documentsShown;
  if (page._bioToken === null || page._bioIdentifier === null) {
    page._toast(MESSAGE.signInNotEnrolled);
    return outcomeOf(OUTCOME.notEnrolled, MESSAGE.signInNotEnrolled);
  }
  if (!(await page._promptBiometric()) || page.documentsShown !== asking || !isOnPortal(page)) {
    page._toast(MESSAGE.signInCancelled);
    return outcomeOf(OUTCOME.cancelled, MESSAGE.signInCancelled);
  }
  // Read the pair now, not before the prompt: a turn-off meanwhile must win.
  const script = buildSignInScript(
    portalOrigin(page.portalLoginUrl),
    page._bioIdentifier,
    page._bioToken,
  );
  try {
    await page._controller.runScript(script);
  } catch {
    // Not reported; the web view's error may quote the script, and with it the pair.
    return outcomeOf(OUTCOME.failed);
  }
  // The web view reports a new document a moment after it has taken the old one's place, and the
  // script may have reached the newcomer first, where its guard kept the pair back. Either way the
  // document that asked has gone to another site, and its sign-in with it: the agent is told so.
  void page.platform.timers
    .delay(DOCUMENT_REPORT_MS)
    .then(() => {
      if (page.documentsShown !== asking && !isOnPortal(page)) page._toast(MESSAGE.signInCancelled);
    })
    .catch(() => undefined);
  return outcomeOf(OUTCOME.signedIn);
}

/** Turn-off from the page: forgets the pair, with no prompt and from any page. */
export async function handleBiometricDisable(page: _WebViewPageState): Promise<PageOutcome> {
  await page._clearBiometric();
  page._toast(MESSAGE.signInTurnedOff);
  await page._injectFlags();
  return outcomeOf(OUTCOME.turnedOff, MESSAGE.signInTurnedOff);
}

/**
 * Forgets the stored pair in one write, then clears the fields. A failing write passes to the
 * caller and leaves the fields as they were.
 */
export async function clearBiometric(page: _WebViewPageState): Promise<void> {
  await writeSignInPair(page.platform.secureStore, NO_PAIR);
  page._bioToken = null;
  page._bioIdentifier = null;
}
