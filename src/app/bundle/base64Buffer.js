// What react-native-bluetooth-classic gets for the `buffer` package (see metro.config.js). Its
// writeToDevice turns the message into a Buffer with the given encoding and hands the native module
// that Buffer's Base64, which the native module decodes back to bytes (Base64.decode, DEFAULT). The
// printer transport already sends padded RFC 4648 Base64 with "base64" as the encoding, which
// comes out of that round trip unchanged; so this stands in for the whole package, and refuses
// anything else rather than send other bytes than a real Buffer would.
'use strict';

const PADDED_BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

class Base64Text {
  constructor(text) {
    this.text = text;
  }

  toString(encoding) {
    if (encoding !== 'base64') {
      throw new TypeError(`This app's Buffer gives its bytes only as Base64, not as ${encoding}`);
    }
    return this.text;
  }
}

const Buffer = {
  isBuffer: (value) => value instanceof Base64Text,
  from(value, encoding) {
    if (encoding !== 'base64' || typeof value !== 'string' || !PADDED_BASE64.test(value)) {
      throw new TypeError("This app's Buffer takes only padded Base64 text");
    }
    return new Base64Text(value);
  },
};

module.exports = { Buffer };
