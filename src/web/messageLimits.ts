/**
 * The longest text a page may post on each channel, in UTF-16 code units (what a text's length
 * counts). A page can post texts of any size, and everything past the bridge (decoding, a receipt,
 * a file) grows with it, so each handler refuses a text beyond its bound before doing anything
 * else with it. The bounds are far above any real message: a print request is a few hundred
 * characters, a receipt picture a few hundred kilobytes.
 */

import { groupDigits } from '../printing/receiptBuffer';

/** Every channel but the receipt picture's. */
export const MAX_MESSAGE_CHARS = 65_536;

/**
 * A receipt picture message: a picture at its 20 MB limit is 27,962,028 characters of Base64,
 * 28.7 million with line breaks every 76 characters, and this leaves room for a data URL's header,
 * the name and the JSON around them.
 */
export const MAX_RECEIPT_PICTURE_MESSAGE_CHARS = 32 * 1024 * 1024;

/** A refused message: `what` is longer than `limit` characters. */
export class MessageLimitError extends Error {
  constructor(
    what: string,
    readonly limit: number,
  ) {
    super(`${what} is longer than the limit of ${groupDigits(limit)} characters.`);
    this.name = 'MessageLimitError';
  }
}

/** Throws MessageLimitError when the text is longer than the limit. */
export function checkMessageLength(text: string, limit: number, what: string): void {
  if (text.length > limit) throw new MessageLimitError(what, limit);
}
