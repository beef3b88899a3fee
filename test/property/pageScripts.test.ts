/**
 * The scripts the app runs in the page carry texts from outside (the stored device identifier,
 * printer names from the transport, the sign-in pair from the page). Whatever they hold, each
 * script stays one valid script and hands every text over intact.
 */
import fc from 'fast-check';
import vm from 'node:vm';
import { buildSignInScript } from '../../src/biometric/biometricSignIn';
import { buildFlagsScript } from '../../src/web/flagsScript';
import { anyText } from './jsonText';

// Hundreds of generated cases each; under a full parallel run on a busy machine a case takes many
// times longer than alone. The limit only stops a hang: how long these take is the bench's to say
// (bench/largeInputs.ts), never a test's.
jest.setTimeout(120_000);

/** Runs a script against a bare window, as the page would; gives the window and the events. */
function runInPage(
  script: string,
  window: Record<string, unknown> = {},
  location: { origin: string } = { origin: ORIGIN },
) {
  const events: string[] = [];
  window.dispatchEvent = (event: { type: string }) => events.push(event.type);
  vm.runInNewContext(script, {
    window,
    location,
    Event: class {
      constructor(readonly type: string) {}
    },
  });
  return { window, events };
}

const nullableText = fc.option(anyText(40), { nil: null });

/** The portal's origin, which the scripts are built for. */
const ORIGIN = 'https://portal.example.test';

describe('scripts for the page on arbitrary texts', () => {
  it('the flags script publishes every value as it is and then fires its event once', () => {
    fc.assert(
      fc.property(
        anyText(40),
        fc.array(fc.tuple(anyText(12), anyText(30)), { maxLength: 5 }),
        fc.boolean(),
        nullableText,
        (deviceId, members, bioEnrolled, printerName) => {
          const deviceMeta = new Map(members);
          const { window, events } = runInPage(
            buildFlagsScript({ origin: ORIGIN, deviceId, deviceMeta, bioEnrolled, printerName }),
          );
          expect(window.__pelmorDeviceId).toBe(deviceId);
          // Compared as members, not in order: a page's object lists integer-like keys first.
          // A "__proto__" member names the prototype in a script, so it never shows as a key.
          expect({ ...(window.__pelmorDevice as object) }).toEqual(
            Object.fromEntries([...deviceMeta].filter(([key]) => key !== '__proto__')),
          );
          expect(window.__pelmorBiometricEnrolled).toBe(bioEnrolled);
          expect(window.__pelmorPrinterName).toBe(printerName ?? '');
          expect(events).toEqual(['pelmor:flags-ready']);
        },
      ),
      { numRuns: 1000, seed: 0xf1a9 },
    );
  });

  it('the sign-in script hands the page its pair, identifier first, every character intact', () => {
    fc.assert(
      fc.property(nullableText, nullableText, (identifier, token) => {
        const received: unknown[] = [];
        runInPage(buildSignInScript(ORIGIN, identifier, token), {
          __pelmorPerformBiometricSignin: (pair: object) => received.push(Object.entries(pair)),
        });
        expect(received).toEqual([
          [
            ['identifier', identifier],
            ['token', token],
          ],
        ]);
      }),
      { numRuns: 1000, seed: 0x5161 },
    );
  });

  it('the sign-in script does nothing on a page without its sign-in function', () => {
    fc.assert(
      fc.property(nullableText, nullableText, (identifier, token) => {
        expect(() => runInPage(buildSignInScript(ORIGIN, identifier, token))).not.toThrow();
      }),
      { numRuns: 200, seed: 0x5162 },
    );
  });
});
