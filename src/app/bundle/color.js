// What React Native Paper gets for the `color` package (see metro.config.js): the few operations
// Paper's modules call (alpha, fade, mix, rgb, string, hex, isLight), written as that package
// writes them, over its reading of hex, rgb() and rgba() texts and colour names. The whole package,
// with its conversions between a dozen colour models, is 35 KB of bytecode. Hue-based texts (hsl,
// hwb), which neither the app nor Paper hands it, are refused as a text it cannot read.
// color.test.ts holds it to the package's results.
'use strict';

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGBA =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;

const clamp = (value, min, max) => Math.min(Math.max(min, value), max);

function alphaOf(match) {
  if (!match[4]) return 1;
  return match[5] ? parseFloat(match[4]) * 0.01 : parseFloat(match[4]);
}

/** [red, green, blue, alpha] of a colour text, as the package reads it, or null. */
function parse(text) {
  let match;
  let rgba = null;
  if ((match = text.match(HEX))) {
    const hex = match[1];
    rgba = [0, 2, 4].map((i) => parseInt(hex.slice(i, i + 2), 16));
    rgba.push(match[2] ? parseInt(match[2], 16) / 255 : 1);
  } else if ((match = text.match(SHORT_HEX))) {
    const hex = match[1];
    rgba = [0, 1, 2].map((i) => parseInt(hex[i] + hex[i], 16));
    rgba.push(hex[3] ? parseInt(hex[3] + hex[3], 16) / 255 : 1);
  } else if ((match = text.match(RGBA))) {
    rgba = [1, 2, 3].map((i) => parseInt(match[i], 0));
    rgba.push(alphaOf(match));
  } else if ((match = text.match(PERCENT))) {
    rgba = [1, 2, 3].map((i) => Math.round(parseFloat(match[i]) * 2.55));
    rgba.push(alphaOf(match));
  } else if (text === 'transparent') {
    return [0, 0, 0, 0];
  } else if (/^\w+$/.test(text)) {
    const names = require('color-name');
    return Object.prototype.hasOwnProperty.call(names, text) ? [...names[text], 1] : null;
  }
  if (rgba === null) return null;
  return [...rgba.slice(0, 3).map((v) => clamp(v, 0, 255)), clamp(rgba[3], 0, 1)];
}

const roundTo = (places) => (value) => Number(value.toFixed(places));
const hexDouble = (value) => {
  const text = Math.round(value).toString(16).toUpperCase();
  return text.length < 2 ? `0${text}` : text;
};

function Color(value) {
  if (!(this instanceof Color)) return new Color(value);
  let rgba;
  if (value instanceof Color) rgba = [...value.color, value.valpha];
  else if (typeof value === 'string') {
    rgba = parse(value);
    if (rgba === null) throw new Error(`Unable to parse color from string: ${value}`);
  } else if (typeof value === 'number') {
    const rgb = value & 0xffffff;
    rgba = [(rgb >> 16) & 255, (rgb >> 8) & 255, rgb & 255, 1];
  } else if (value !== null && value !== undefined && value.length) {
    rgba = [0, 1, 2].map((i) => (typeof value[i] === 'number' ? value[i] : 0));
    rgba.push(typeof value[3] === 'number' ? value[3] : 1);
  } else if (value === null || value === undefined) {
    rgba = [0, 0, 0, 1];
  } else {
    throw new Error(`Unable to parse color from object: ${JSON.stringify(value)}`);
  }
  this.model = 'rgb';
  this.color = rgba.slice(0, 3).map((v) => Math.max(0, Math.min(255, v)));
  this.valpha = Math.max(0, Math.min(1, rgba[3]));
  Object.freeze(this);
}

Color.prototype = {
  toString() {
    return this.string();
  },
  string(places) {
    const [r, g, b] = this.color.map(roundTo(Math.max(typeof places === 'number' ? places : 1, 0)));
    const [red, green, blue] = [r, g, b].map(Math.round);
    return this.valpha === 1
      ? `rgb(${red}, ${green}, ${blue})`
      : `rgba(${red}, ${green}, ${blue}, ${this.valpha})`;
  },
  round(places) {
    return new Color([...this.color.map(roundTo(Math.max(places || 0, 0))), this.valpha]);
  },
  alpha(value) {
    if (arguments.length) return new Color([...this.color, Math.max(0, Math.min(1, value))]);
    return this.valpha;
  },
  rgb() {
    return new Color(this);
  },
  red() {
    return this.color[0];
  },
  green() {
    return this.color[1];
  },
  blue() {
    return this.color[2];
  },
  hex() {
    return `#${this.round().color.map(hexDouble).join('')}`;
  },
  isDark() {
    const [r, g, b] = this.color;
    return (r * 299 + g * 587 + b * 114) / 1000 < 128;
  },
  isLight() {
    return !this.isDark();
  },
  fade(ratio) {
    return this.alpha(this.valpha - this.valpha * ratio);
  },
  mix(mixinColor, weight) {
    if (!mixinColor || !mixinColor.rgb) {
      throw new Error(
        `Argument to "mix" was not a Color instance, but rather an instance of ${typeof mixinColor}`,
      );
    }
    const color1 = mixinColor.rgb();
    const color2 = this.rgb();
    const p = weight === undefined ? 0.5 : weight;
    const w = 2 * p - 1;
    const a = color1.alpha() - color2.alpha();
    const w1 = ((w * a === -1 ? w : (w + a) / (1 + w * a)) + 1) / 2.0;
    const w2 = 1 - w1;
    return Color.rgb(
      w1 * color1.red() + w2 * color2.red(),
      w1 * color1.green() + w2 * color2.green(),
      w1 * color1.blue() + w2 * color2.blue(),
      color1.alpha() * p + color2.alpha() * (1 - p),
    );
  },
};

Color.rgb = (...channels) => new Color(typeof channels[0] === 'number' ? channels : channels[0]);

module.exports = Color;
