/**
 * The savings receipt: a fixed layout filled with the fields of the page's print request.
 *
 * The page supplies only values; which lines appear, in which order and style, is decided here.
 * The whole stream is built before anything is sent, so a value the printer cannot print fails
 * the receipt as a whole.
 */

import { JsonNumber, type JsonObject, type JsonValue } from '../platform/json';
import { printerProfiles, type PrinterProfiles } from './printerProfile';
import { ReceiptBuffer, StreamLimitError } from './receiptBuffer';
import { InvalidCharactersError, ReceiptEncoder, type ReceiptStyle } from './receiptEncoder';

/**
 * The most bytes one receipt stream may have. A real receipt is under 1 KB; a stream this long
 * would already be metres of paper, and the limit keeps a page from making the phone build one of
 * any size.
 */
export const MAX_RECEIPT_STREAM_BYTES = 65_536;

export const titleStyle: ReceiptStyle = Object.freeze({
  bold: true,
  align: 'center',
  heightScale: 2,
  widthScale: 2,
});
export const noteStyle: ReceiptStyle = Object.freeze({
  bold: false,
  align: 'center',
  heightScale: 1,
  widthScale: 1,
});
export const captionStyle: ReceiptStyle = Object.freeze({
  bold: true,
  align: 'center',
  heightScale: 1,
  widthScale: 1,
});
export const labelStyle: ReceiptStyle = Object.freeze({
  bold: true,
  align: 'left',
  heightScale: 1,
  widthScale: 1,
});
export const valueStyle: ReceiptStyle = Object.freeze({
  bold: false,
  align: 'right',
  heightScale: 1,
  widthScale: 1,
});

/** Grid units of the label and value columns of a row. */
const labelUnits = 5;
const valueUnits = 7;

function numberText(n: JsonNumber): string {
  // Whole numbers keep every digit the page wrote, however large. The JSON grammar allows no
  // leading zeros, so the digits as written are already the number's own, apart from a minus
  // zero; taking them as they are keeps a number of millions of digits from stalling the thread.
  if (n.isWhole) return n.raw === '-0' ? '0' : n.raw;
  const value = n.value;
  if (Object.is(value, -0)) return '-0.0';
  const text = String(value);
  // A number written with a fraction or exponent always reads as one, 2500.0 not 2500.
  if (Number.isFinite(value) && !text.includes('.') && !text.includes('e')) return `${text}.0`;
  return text;
}

/**
 * The text a JSON value prints as: strings unchanged, numbers as the page meant them, lists and
 * objects spelled out with their items' text forms. A null on its own is empty; inside a list or
 * object it reads "null" so that the item stays visible.
 *
 * Built without recursion, since the page's JSON may nest as deeply as it likes. With a
 * `maxLength`, a list or object whose text would be longer fails with StreamLimitError instead.
 */
export function textForm(value: JsonValue, maxLength = Number.POSITIVE_INFINITY): string {
  if (value === null) return '';
  if (typeof value === 'string') return value;
  if (!Array.isArray(value) && !(value instanceof Map)) return scalarText(value);
  const parts: string[] = [];
  let length = 0;
  // Pending work, last first: punctuation to copy, or values to spell out. A string value is its
  // own text, so both kinds can share the stack.
  const pending: JsonValue[] = [value];
  while (pending.length > 0) {
    const item = pending.pop() as JsonValue;
    if (typeof item === 'string') {
      parts.push(item);
      length += item.length;
    } else if (Array.isArray(item)) {
      pending.push(']');
      for (let i = item.length - 1; i >= 0; i--) {
        pending.push(item[i]);
        if (i > 0) pending.push(', ');
      }
      pending.push('[');
    } else if (item instanceof Map) {
      pending.push('}');
      const members = [...item];
      for (let i = members.length - 1; i >= 0; i--) {
        pending.push(members[i][1], `${members[i][0]}: `);
        if (i > 0) pending.push(', ');
      }
      pending.push('{');
    } else {
      const text = item === null ? 'null' : scalarText(item);
      parts.push(text);
      length += text.length;
    }
    // Every character of a printed text is at least one byte of the stream, so a text form past
    // the stream's limit can stop here: it could never be sent.
    if (length > maxLength) throw new StreamLimitError(maxLength);
  }
  return parts.join('');
}

function scalarText(value: boolean | JsonNumber): string {
  return typeof value === 'boolean' ? String(value) : numberText(value);
}

// An absent key and a null value are the same to every rule of the layout.
function field(request: JsonObject, key: string): JsonValue {
  return request.get(key) ?? null;
}

/** The text a field prints as, refused once it is longer than any stream could carry. */
function printed(request: JsonObject, key: string): string {
  return textForm(field(request, key), MAX_RECEIPT_STREAM_BYTES);
}

function isSet(request: JsonObject, key: string): boolean {
  return field(request, key) !== null;
}

/**
 * Runs a write of a line that puts a fixed ASCII prefix before a field's text ("NGN " before the
 * amount), so that a refused character is placed within the field's own text, as it is for every
 * field printed alone.
 */
function withinField(prefix: string, write: () => void): void {
  try {
    write();
  } catch (error) {
    if (!(error instanceof InvalidCharactersError)) throw error;
    throw new InvalidCharactersError(
      error.character,
      error.codePoint,
      error.position - prefix.length,
    );
  }
}

/** A label-and-value row: the label bold on the left, the value on the right. */
function row(encoder: ReceiptEncoder, out: ReceiptBuffer, label: string, value: string): void {
  encoder.writeColumnRow(out, [
    { text: label, width: labelUnits, style: labelStyle },
    { text: value, width: valueUnits, style: valueStyle },
  ]);
}

/**
 * Builds the complete byte stream of one receipt for a decoded print request. Fails, with nothing
 * to send, when the printer profile cannot be had, a printed text has a character the printer
 * cannot receive, or the stream would pass MAX_RECEIPT_STREAM_BYTES (refused by the write that
 * would pass it, so the buffer never grows beyond the limit).
 */
export async function buildReceiptBytes(
  request: JsonObject,
  profiles: PrinterProfiles = printerProfiles,
): Promise<Uint8Array> {
  await profiles.getProfile('default');
  const encoder = new ReceiptEncoder();
  const out = new ReceiptBuffer(MAX_RECEIPT_STREAM_BYTES);

  encoder.writeTextLine(out, 'PELMOR TANDIRO', titleStyle);
  encoder.writeTextLine(out, 'Savings Receipt', noteStyle);
  encoder.writeRuleLine(out);
  row(encoder, out, 'Date', printed(request, 'date'));
  row(encoder, out, 'Ref', printed(request, 'ref'));
  encoder.writeRuleLine(out);
  row(encoder, out, 'Customer', printed(request, 'customer'));
  if (isSet(request, 'customerId')) row(encoder, out, 'ID', printed(request, 'customerId'));
  if (isSet(request, 'phone')) row(encoder, out, 'Phone', printed(request, 'phone'));
  const goal = printed(request, 'goal');
  if (goal !== '') row(encoder, out, 'Saving for', goal);
  const maturity = printed(request, 'maturityDate');
  if (maturity !== '') row(encoder, out, 'Maturity', maturity);
  encoder.writeRuleLine(out);
  encoder.writeTextLine(out, 'AMOUNT', captionStyle);
  const amount = isSet(request, 'amount') ? printed(request, 'amount') : '0';
  withinField('NGN ', () => encoder.writeTextLine(out, `NGN ${amount}`, titleStyle));
  encoder.writeRuleLine(out);
  if (isSet(request, 'balance')) {
    const balance = `NGN ${printed(request, 'balance')}`;
    withinField('NGN ', () => row(encoder, out, 'Balance', balance));
  }
  if (isSet(request, 'method')) row(encoder, out, 'Method', printed(request, 'method'));
  const agent = printed(request, 'agent');
  if (agent !== '') row(encoder, out, 'Agent', agent);
  encoder.writeTextLine(out, 'Thank you for saving with Pelmor.', noteStyle);
  const inviteUrl = printed(request, 'inviteUrl');
  if (inviteUrl !== '') {
    encoder.writeQrBlock(out, inviteUrl);
    encoder.writeTextLine(out, 'Scan to join & save', noteStyle);
  }
  encoder.writeFeedAndCut(out);
  return out.bytes();
}
