/**
 * The names and texts a portal page and the app share: the channel objects a page posts on, the
 * globals the flags script sets, the event that follows them, the page function the sign-in call
 * runs, and the messages that tell the agent how a request ended. The app, the desktop host, the
 * portal kit and its fake all take them from here, so that none of them can drift from the others.
 */

/** The seven channels of the bridge, by what they do, in the order the app registers them. */
export const CHANNEL = /* @__PURE__ */ Object.freeze({
  print: 'PelmorPrinter',
  saveReceipt: 'PelmorSaveReceipt',
  appSettings: 'PelmorAppSettings',
  biometricEnrol: 'PelmorBiometric',
  biometricClear: 'PelmorBiometricClear',
  printerSetup: 'PelmorPrinterSetup',
  biometricTrigger: 'PelmorTriggerBiometric',
} as const);

/** The page-visible name of one channel. */
export type ChannelName = (typeof CHANNEL)[keyof typeof CHANNEL];

/** The page globals of the capability flags, by what they tell. */
export const FLAG_GLOBAL = /* @__PURE__ */ Object.freeze({
  app: '__pelmorApp',
  deviceId: '__pelmorDeviceId',
  device: '__pelmorDevice',
  canPrint: '__pelmorCanPrint',
  canBiometric: '__pelmorCanBiometric',
  biometricEnrolled: '__pelmorBiometricEnrolled',
  canSaveReceipt: '__pelmorCanSaveReceipt',
  canOpenSettings: '__pelmorCanOpenSettings',
  canManagePhone: '__pelmorCanManagePhone',
  printerName: '__pelmorPrinterName',
} as const);

/** The ten flag globals in the order the flags script sets them. */
export const FLAG_GLOBALS: readonly (typeof FLAG_GLOBAL)[keyof typeof FLAG_GLOBAL][] =
  /* @__PURE__ */ Object.freeze(Object.values(FLAG_GLOBAL));

/** Fired on the page's window after each run of the flags script. */
export const FLAGS_READY_EVENT = 'pelmor:flags-ready';

/** The page's own function that the sign-in call hands the pair to. */
export const SIGN_IN_FUNCTION = '__pelmorPerformBiometricSignin';

/** The messages the agent is shown when a page's request ends; fixed texts. */
export const MESSAGE = /* @__PURE__ */ Object.freeze({
  printed: 'Printed ✓',
  printerNotConnected: 'Printer not connected',
  bluetoothOffForPrint: 'Turn on Bluetooth and try again',
  couldNotConnect: 'Could not connect — pick the printer again',
  bluetoothOffForPick: 'Turn on Bluetooth and pair your printer first',
  nearbyDevicesRefused: "Allow Nearby devices for this app in Android's settings to print",
  printerUnlinked: 'Printer unlinked',
  biometricDisabled: 'Biometric sign-in disabled',
  signInTurnedOn: 'Fingerprint sign-in turned on',
  signInNotTurnedOn: 'Fingerprint sign-in was not turned on',
  signInTurnedOff: 'Fingerprint sign-in turned off',
  signInNotEnrolled: 'Biometric is not enrolled on this device yet',
  signInCancelled: 'Biometric sign-in cancelled',
  noBiometricHardware: 'This device does not support biometric authentication',
  noBiometricEnrolled: 'No biometric enrolled on this device \u2014 add one in Settings',
  noFingerprintEnrolled: 'No fingerprint/face enrolled \u2014 enroll one in device Settings',
} as const);

/** The messages that carry a name or a reason, built the one way the app shows them. */
export const printerLinkedMessage = (printerName: string): string =>
  `Printer linked: ${printerName}`;
export const printFailedMessage = (reason: string): string => `Print failed: ${reason}`;
export const saveReceiptFailedMessage = (reason: string): string =>
  `Could not save receipt: ${reason}`;
export const signInNotTurnedOnMessage = (reason: string): string =>
  `Could not turn on fingerprint sign-in: ${reason}`;
export const biometricErrorMessage = (reason: string): string => `Biometric error: ${reason}`;

/**
 * Fired on the page's window when a request the page posted has ended: its `detail` names the
 * channel, the request's number (what the channel's `postMessage` gave), one word for how it
 * ended, and the message the agent was shown, or null.
 */
export const OUTCOME_EVENT = 'pelmor:outcome';

/** Set to true by the channel shim in each document: this app tells the page how requests end. */
export const OUTCOMES_GLOBAL = '__pelmorSendsOutcomes';

/** The shim's receiver of outcomes, which hands them to the document that posted the request. */
export const OUTCOME_RECEIVER = '__pelmorOutcome';

/** The words of the outcomes, by channel. */
export const OUTCOME = /* @__PURE__ */ Object.freeze({
  printed: 'printed',
  notConnected: 'not-connected',
  failed: 'failed',
  linked: 'linked',
  unlinked: 'unlinked',
  cancelled: 'cancelled',
  ignored: 'ignored',
  signedIn: 'signed-in',
  notEnrolled: 'not-enrolled',
  enrolled: 'enrolled',
  turnedOff: 'turned-off',
  shared: 'shared',
  dismissed: 'dismissed',
  unavailable: 'unavailable',
} as const);
