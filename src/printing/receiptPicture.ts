/**
 * What the app takes as a receipt picture: the bounds of its message and picture, and the names it
 * saves under. Kept apart from the handler so that the portal kit refuses, before posting, exactly
 * what the handler would refuse.
 */

import { Base64LimitError, decodeBase64 } from './base64';
import { isJsonObject, jsonTypeName, parseJson, type JsonObject } from '../platform/json';
import { checkMessageLength, MAX_RECEIPT_PICTURE_MESSAGE_CHARS } from '../web/messageLimits';

/** The most bytes one receipt picture may have; far above any real receipt, far below a phone's memory. */
export const MAX_RECEIPT_IMAGE_BYTES = 20 * 1024 * 1024;

/** Longest file name, in UTF-8 bytes, that Android's file systems take. */
const MAX_FILE_NAME_BYTES = 255;

/** The name a picture is saved under when the page gives none. */
export const DEFAULT_RECEIPT_FILE_NAME = 'receipt.png';

/** Throws MessageLimitError when a "PelmorSaveReceipt" message is longer than its bound. */
export function checkReceiptMessageLength(text: string): void {
  checkMessageLength(text, MAX_RECEIPT_PICTURE_MESSAGE_CHARS, 'The receipt message');
}

/** Throws when a picture of this many bytes is past the app's limit. */
export function checkReceiptPictureSize(byteCount: number): void {
  if (byteCount > MAX_RECEIPT_IMAGE_BYTES) throw pictureTooLarge();
}

function pictureTooLarge(): Error {
  return new Error('The receipt picture is larger than the 20 MB limit.');
}

/**
 * The picture's bytes from the message's "data": everything up to the first comma is a data URL's
 * header, when there is one. Throws on Base64 the app does not take and on a picture past the limit.
 */
export function decodeReceiptPicture(data: string): Uint8Array {
  try {
    return decodeBase64(data, { from: data.indexOf(',') + 1, maxBytes: MAX_RECEIPT_IMAGE_BYTES });
  } catch (failure) {
    if (failure instanceof Base64LimitError) throw pictureTooLarge();
    throw failure;
  }
}

/**
 * The name a picture is saved under: the part after the last "/", so that a name from the page
 * never leads outside the temporary directory. Names no file system takes are refused here, before
 * anything is written.
 */
export function receiptFileName(fileField: string): string {
  const name = fileField.slice(fileField.lastIndexOf('/') + 1);
  if (name === '') throw new Error('The file name is empty.');
  if (name === '.' || name === '..') throw new Error(`"${name}" is not a usable file name.`);
  if (/\p{Cc}/u.test(name)) throw new Error('The file name contains a control character.');
  if (utf8Length(name) > MAX_FILE_NAME_BYTES) {
    throw new Error(`The file name is longer than ${MAX_FILE_NAME_BYTES} bytes.`);
  }
  return name;
}

function utf8Length(text: string): number {
  let length = 0;
  for (const character of text) {
    const code = character.codePointAt(0) as number;
    // A lone surrogate is written as U+FFFD, three bytes.
    length += code < 0x80 ? 1 : code < 0x800 ? 2 : code < 0x10000 ? 3 : 4;
  }
  return length;
}

/** A receipt picture as the page posted it: its bytes and the name it is saved under. */
export interface ReceiptPicture {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/**
 * Reads a "PelmorSaveReceipt" message: its length, the JSON object, the picture and its name, in
 * that order. Throws with the description the agent is shown for the first thing that is refused.
 */
export function readReceiptPicture(text: string): ReceiptPicture {
  checkReceiptMessageLength(text);
  const message = parseJson(text);
  if (!isJsonObject(message)) {
    throw new Error(`The receipt must be a JSON object, not ${jsonTypeName(message)}.`);
  }
  const data = readText(message, 'data') ?? '';
  const fileField = readText(message, 'filename') ?? DEFAULT_RECEIPT_FILE_NAME;
  const bytes = decodeReceiptPicture(data);
  return { name: receiptFileName(fileField), bytes };
}

/** A text field of the message, or null when it is absent or null; any other type is a failure. */
function readText(message: JsonObject, key: string): string | null {
  const value = message.get(key);
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string')
    throw new Error(`"${key}" must be text, not ${jsonTypeName(value)}.`);
  return value;
}
