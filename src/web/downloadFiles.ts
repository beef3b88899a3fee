/**
 * Where a file the page built is saved, and what it is shared as: a name that reads as it is, a
 * folder of its own, and a type that agrees with the name.
 */
import type { SecureRandom } from '../platform/deviceInfo';
import { receiptFileName } from '../printing/receiptPicture';

/** The name of a file the page gave no name. */
export const DEFAULT_DOWNLOAD_NAME = 'download';

/** The type a file is shared with when its name does not say what the page says it is. */
export const UNKNOWN_FILE_TYPE = 'application/octet-stream';

/** The folder inside the temporary directory that holds one folder per download. */
const DOWNLOADS_FOLDER = 'downloads';

/**
 * Characters that change how a name reads without showing as themselves: format characters (the
 * right-to-left override that turns "gnp.apk" into "kpa.png", zero-width spaces and joiners, tag
 * characters), line and paragraph separators, lone surrogates, and the other characters that
 * Unicode lets a renderer leave out (Hangul fillers, variation selectors, the combining grapheme
 * joiner). Control characters are refused with every file name.
 */
const NAME_CHANGING =
  /[\p{Cf}\p{Zl}\p{Zp}\p{Cs}\u034F\u115F\u1160\u17B4\u17B5\u180B-\u180F\u3164\uFE00-\uFE0F\uFFA0\u{E0100}-\u{E01EF}]/u;

/**
 * The name a download is saved and shown under: the page's name after its last "/", as for a
 * receipt picture, refused when a character in it would make it read as another name.
 */
export function downloadFileName(pageName: string): string {
  const name = receiptFileName(pageName === '' ? DEFAULT_DOWNLOAD_NAME : pageName);
  const hidden = NAME_CHANGING.exec(name);
  if (hidden !== null) {
    const code = (hidden[0].codePointAt(0) as number).toString(16).toUpperCase().padStart(4, '0');
    throw new Error(
      `The file name holds an invisible character (U+${code}) that changes how it reads.`,
    );
  }
  return name;
}

/**
 * The types each extension is known by; the first is its usual one. Only files the portal is
 * likely to build: a name with any other extension is shared as plain bytes.
 */
const TYPES_BY_EXTENSION: Readonly<Record<string, readonly string[]>> = {
  csv: ['text/csv', 'text/comma-separated-values', 'application/csv'],
  txt: ['text/plain'],
  json: ['application/json'],
  xml: ['application/xml', 'text/xml'],
  pdf: ['application/pdf'],
  png: ['image/png'],
  jpg: ['image/jpeg'],
  jpeg: ['image/jpeg'],
  gif: ['image/gif'],
  webp: ['image/webp'],
  xls: ['application/vnd.ms-excel'],
  xlsx: ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
  doc: ['application/msword'],
  docx: ['application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
  zip: ['application/zip'],
};

/**
 * The type the share sheet is given: the page's own, without its parameters, when the name's
 * extension is known by it; otherwise plain bytes, so that the receiving app goes by what the
 * file is called and no page can hand over an app package as a picture, or the reverse.
 */
export function sharedFileType(name: string, pageType: string): string {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return UNKNOWN_FILE_TYPE;
  const known = TYPES_BY_EXTENSION[name.slice(dot + 1).toLowerCase()];
  const type = pageType.split(';')[0].trim().toLowerCase();
  return known?.includes(type) ? type : UNKNOWN_FILE_TYPE;
}

let foldersMade = 0;

/**
 * A new folder for one download, inside the temporary directory: no download's name can replace
 * a receipt picture or another download, even one whose share sheet is still handing it over.
 * The count keeps the folders of one run apart; the random part those of earlier runs, which
 * Android may not have cleared yet.
 */
export function downloadFolder(temporaryDirectory: string, random: SecureRandom): string {
  foldersMade += 1;
  let word = '';
  for (let i = 0; i < 4; i++) word += random.nextInt(0x10000).toString(16).padStart(4, '0');
  return `${temporaryDirectory}/${DOWNLOADS_FOLDER}/${foldersMade}-${word}`;
}
