/**
 * Values from the page written as a browser's console shows them: `{a: {b: 1}}`, `[1, 2, 3]`,
 * `<button id="print">`, `ƒ save()`, `Map(1) {'k' => 1}`, rather than JSON or Playwright's
 * "JSHandle@node". The formatting runs in the page, on the value itself, so nothing has to cross
 * into Node as JSON first.
 */
import { runInNewContext } from 'node:vm';
import type { ConsoleMessage, JSHandle } from 'playwright-core';

/**
 * The page-side formatter, as source: a function of one value that gives its console text. It is
 * a text rather than a function of this file because Playwright sends a function's compiled form,
 * which tsx wraps in helpers the page does not have. Nesting stops at depth 4 and long lists and
 * objects at 20 entries, as a console's preview does.
 */
export const FORMAT_VALUE_SOURCE = `(function formatValue(value) {
  var MAX_DEPTH = 4;
  var MAX_ENTRIES = 20;
  var seen = [];
  function quote(text) {
    return "'" + String(text).replace(/\\\\/g, '\\\\\\\\').replace(/'/g, "\\\\'").replace(/\\n/g, '\\\\n') + "'";
  }
  function key(name) {
    return /^[A-Za-z_$][\\w$]*$/.test(name) ? name : quote(name);
  }
  function element(node) {
    var text = '<' + node.nodeName.toLowerCase();
    if (node.id) text += ' id="' + node.id + '"';
    if (typeof node.className === 'string' && node.className) text += ' class="' + node.className + '"';
    return text + '>';
  }
  function entries(list, depth) {
    var shown = list.slice(0, MAX_ENTRIES).map(function (item) { return item(depth + 1); });
    if (list.length > MAX_ENTRIES) shown.push('…');
    return shown.join(', ');
  }
  function write(v, depth, top) {
    if (v === null) return 'null';
    if (v === undefined) return 'undefined';
    var type = typeof v;
    if (type === 'string') return top ? v : quote(v);
    if (type === 'number') return Object.is(v, -0) ? '-0' : String(v);
    if (type === 'bigint') return String(v) + 'n';
    if (type === 'boolean') return String(v);
    if (type === 'symbol') return v.toString();
    if (type === 'function') return 'ƒ ' + (v.name || '') + '()';
    if (typeof Node !== 'undefined' && v instanceof Node) {
      if (v.nodeType === 1) return element(v);
      if (v.nodeType === 9) return '#document';
      if (v.nodeType === 3) return '#text ' + quote(v.textContent);
      return v.nodeName;
    }
    if (typeof Window !== 'undefined' && v instanceof Window) return 'Window';
    if (v instanceof Error) return v.stack && top ? String(v.stack) : v.name + ': ' + v.message;
    if (v instanceof Date) return isNaN(v.getTime()) ? 'Invalid Date' : v.toISOString();
    if (v instanceof RegExp) return String(v);
    if (typeof Promise !== 'undefined' && v instanceof Promise) return 'Promise';
    if (seen.indexOf(v) >= 0) return '[Circular]';
    if (depth >= MAX_DEPTH) {
      if (Array.isArray(v)) return 'Array(' + v.length + ')';
      return (v.constructor && v.constructor.name) || 'Object';
    }
    seen.push(v);
    try {
      if (Array.isArray(v)) {
        return '[' + entries(v.map(function (item) { return function (d) { return write(item, d); }; }), depth) + ']';
      }
      if (v instanceof Map) {
        var pairs = [];
        v.forEach(function (item, name) { pairs.push(function (d) { return write(name, d) + ' => ' + write(item, d); }); });
        return 'Map(' + v.size + ') {' + entries(pairs, depth) + '}';
      }
      if (v instanceof Set) {
        var items = [];
        v.forEach(function (item) { items.push(function (d) { return write(item, d); }); });
        return 'Set(' + v.size + ') {' + entries(items, depth) + '}';
      }
      var names = Object.keys(v);
      var members = names.map(function (name) {
        return function (d) {
          var item;
          try { item = v[name]; } catch (e) { return key(name) + ': (…)'; }
          return key(name) + ': ' + write(item, d);
        };
      });
      var constructor = v.constructor && v.constructor.name;
      var prefix = constructor && constructor !== 'Object' ? constructor + ' ' : '';
      return prefix + '{' + entries(members, depth) + '}';
    } finally {
      seen.pop();
    }
  }
  return write(value, 0, true);
})`;

/**
 * The formatter as a function made from its source alone, so that what Playwright sends the page
 * is exactly that source, and the page runs it with the value as its argument.
 */
const formatValue = runInNewContext(FORMAT_VALUE_SOURCE) as (value: unknown) => string;

/** A handle's value as the console shows it; what cannot be read (a page gone) gives its kind. */
export async function formatHandle(handle: JSHandle): Promise<string> {
  try {
    return await handle.evaluate(formatValue);
  } catch {
    return handle.toString();
  }
}

/** Whether a console message's arguments need the page to write them (an object among them). */
function hasObjects(message: ConsoleMessage): boolean {
  return message.args().some((handle) => handle.toString().startsWith('JSHandle@'));
}

/**
 * A console message's text as the browser's console shows it: Playwright's own text where every
 * argument is a plain value (it already applies "%s" and the like), otherwise each argument
 * written by the page, separated by blanks.
 */
export async function consoleMessageText(message: ConsoleMessage): Promise<string> {
  if (!hasObjects(message)) return message.text();
  const parts = await Promise.all(message.args().map(formatHandle));
  return parts.join(' ');
}
