/*
 * Drives the delivery verdict with scripted link events and checks which printers are remembered
 * as answering status requests. Each scenario feeds a new ReceiptDelivery its events in order, so
 * the sequence alone decides the outcome. The memory tests share one fake store between separate
 * PreferencesStatusMemory instances, so whatever a later instance knows must have come from the
 * stored JSON text.
 */
import { CallLog, FakePreferences } from '../../test/fakes';
import {
  PRINTER_STATUS_KEY,
  PreferencesStatusMemory,
  ReceiptDelivery,
  isStatusAnswer,
  type DeliveryOutcome,
} from './printerStatus';

/** What the link reports, in order. */
type Event = 'request' | 'own close' | 'answer' | 'other byte' | 'clean close' | 'reset' | 'bound';

/**
 * Replays the events and gives the last verdict returned. The request and the own close return
 * nothing, so they leave the outcome as it was; null means that no event settled the delivery.
 */
function judge(answersStatus: boolean, events: Event[]): DeliveryOutcome | null {
  const delivery = new ReceiptDelivery(answersStatus);
  let outcome: DeliveryOutcome | null = null;
  for (const event of events) {
    if (event === 'request') delivery.requestWritten();
    else if (event === 'own close') delivery.ownClosed();
    else if (event === 'answer') outcome = delivery.received(Uint8Array.of(0x12));
    else if (event === 'other byte') outcome = delivery.received(Uint8Array.of(0x00, 0xff));
    else if (event === 'clean close') outcome = delivery.peerClosed(true);
    else if (event === 'reset') outcome = delivery.peerClosed(false);
    else outcome = delivery.stalled();
  }
  return outcome;
}

describe('when a receipt counts as printed', () => {
  // The boolean matters only for a clean close after both the request and the own close: true
  // gives "no answer", false gives "printed".
  it.each<[string, boolean, Event[], DeliveryOutcome | null]>([
    ['the answer to the request after the receipt', true, ['request', 'answer'], 'printed'],
    ['an answer, then a reset', true, ['request', 'answer', 'reset'], 'printed'],
    ['an answer, then the bound', false, ['request', 'answer', 'bound'], 'printed'],
    ['a status byte before the request is not its answer', true, ['answer', 'request'], null],
    ['bytes that are no status answer', true, ['request', 'other byte'], null],
    [
      'an answerer that closes without answering',
      true,
      ['request', 'own close', 'clean close'],
      'no answer',
    ],
    [
      'a clean close after the own close, never answering',
      false,
      ['request', 'own close', 'clean close'],
      'printed',
    ],
    ['a close before the own close', false, ['request', 'clean close'], 'closed early'],
    ['a close while the receipt goes out', false, ['clean close'], 'closed early'],
    ['a reset after the own close', false, ['request', 'own close', 'reset'], 'reset'],
    ['a reset while the receipt goes out', true, ['reset'], 'reset'],
    ['no answer within the bound', true, ['request', 'own close', 'bound'], 'stalled'],
    ['the first verdict stands', false, ['reset', 'request', 'answer'], 'reset'],
  ])('%s', (_name, answersStatus, events, outcome) => {
    expect(judge(answersStatus, events)).toBe(outcome);
  });

  it('teaches that the printer answers only when it did', () => {
    const answered = new ReceiptDelivery(false);
    answered.requestWritten();
    // 0x16 rather than 0x12, since any valid status byte teaches that the printer answers, not
    // just the online one.
    answered.received(Uint8Array.of(0x16));
    const silent = new ReceiptDelivery(false);
    silent.requestWritten();
    silent.ownClosed();
    // This delivery also ends as "printed", but by its clean close, which must not mark the
    // printer as one that answers.
    silent.peerClosed(true);
    expect([answered.answered, silent.answered]).toEqual([true, false]);
  });

  it.each([
    [0x12, true],
    [0x16, true], // drawer kick-out pin high
    [0x1a, true], // waiting for recovery from offline
    [0x10, false], // an automatic status back byte: bit 1 clear
    [0x13, false],
    [0x92, false],
    [0x00, false],
  ])('reads 0x%s as a status answer: %s', (byte, answer) => {
    expect(isStatusAnswer(byte)).toBe(answer);
  });
});

describe('the printers known to answer, beside the link', () => {
  it('keeps each address once, in the preferences store, across instances', async () => {
    const prefs = new FakePreferences(new CallLog());
    await new PreferencesStatusMemory(prefs).learnAnswers('10.0.0.5:9100');
    // The repeat finds the address in the stored list and returns before writing.
    await new PreferencesStatusMemory(prefs).learnAnswers('10.0.0.5:9100');
    await new PreferencesStatusMemory(prefs).learnAnswers('AA:BB');
    expect(prefs.values.get(PRINTER_STATUS_KEY)).toBe('["10.0.0.5:9100","AA:BB"]');
    const memory = new PreferencesStatusMemory(prefs);
    expect([await memory.answers('AA:BB'), await memory.answers('CC:DD')]).toEqual([true, false]);
  });

  // Three ways to an empty list: the parse throws, the parsed value is not an array, or the filter
  // drops every entry that is not a string.
  it.each(['not json', '{"AA:BB":true}', '[1, null]'])(
    'takes a value it cannot read (%s) as no printer known',
    async (value) => {
      const prefs = new FakePreferences(new CallLog(), { [PRINTER_STATUS_KEY]: value });
      const memory = new PreferencesStatusMemory(prefs);
      expect(await memory.answers('AA:BB')).toBe(false);
    },
  );
});
