/**
 * The page script beside the channel shim, on the phone: it catches a page's file inputs and its
 * `getUserMedia` calls in the main frame, so that the app's own hooks answer them instead of the
 * web view library's native code. Requests go out through the library's message function, taken
 * when the script installs (a page cannot replace it later), as messages of their own; answers
 * come back as scripts the app runs, to a receiver the script puts on `window`, fixed so the page
 * can neither replace nor remove it. Each request carries a token, and each
 * document a random name of its own: an answer meant for another request or for a page the agent
 * has left does nothing.
 *
 * It also catches a tap on a link with `download` to a blob: or data: address (a file the page
 * built in memory, which the library's download listener drops) and sends the file's bytes to the
 * app in pieces.
 *
 * What it cannot reach stays with the library: inputs, downloads and `getUserMedia` in frames,
 * inputs inside closed shadow roots, and MIDI access.
 */

/** The receiver of the app's answers, a fixed property of the main frame's window. */
export const PAGE_ANSWER_RECEIVER = '__pelmorPageAnswer';

/** The most that one pick may carry into the page, all files together. */
export const MAX_PICK_BYTES = 20 * 1024 * 1024;

/** The most that one download built in the page may carry. */
export const MAX_DOWNLOAD_BYTES = 20 * 1024 * 1024;

/** File bytes per answer script: each script stays far below what a bridge call carries well. */
export const FILE_PIECE_BYTES = 192 * 1024;

/** A page's upload field, as the script reports its activation. */
export interface FileChooserPageRequest {
  kind: 'file-chooser';
  document: string;
  token: string;
  accept: string[];
  multiple: boolean;
  capture: boolean;
}

/** A page's call of `getUserMedia`, as the script reports it. */
export interface MediaPageRequest {
  kind: 'media';
  document: string;
  token: string;
  camera: boolean;
  microphone: boolean;
}

/**
 * One step of a download the page built in memory (a link with `download` to a blob: or data:
 * address): its name, type and size, its bytes as Base64 in pieces, then its end; or the page
 * could not read it.
 */
export type DownloadPageMessage = { kind: 'download'; document: string; token: string } & (
  | { step: 'begin'; name: string; type: string; size: number }
  | { step: 'piece'; base64: string }
  | { step: 'end' | 'failed' }
);

export type PageRequest = FileChooserPageRequest | MediaPageRequest | DownloadPageMessage;

/** A picked file as the page gets it. */
export interface PageFileHeader {
  name: string;
  type: string;
  size: number;
}

/**
 * The script, run in the main frame when its start is reported; a page's own first scripts may
 * run before it. Plain JavaScript text, so that nothing rewrites what runs in the page.
 */
export function buildPageRequestsScript(): string {
  return `(function () {
  if (window !== window.top) return;
  if (Object.prototype.hasOwnProperty.call(window, ${JSON.stringify(PAGE_ANSWER_RECEIVER)})) return;
  var bridge = window.ReactNativeWebView;
  var post = bridge ? bridge.postMessage : undefined;
  var apply = Reflect.apply;
  var stringify = JSON.stringify;
  var define = Object.defineProperty;
  var setTimer = window.setTimeout;
  var atobFn = window.atob;
  var FileCtor = window.File;
  var DataTransferCtor = window.DataTransfer;
  var EventCtor = window.Event;
  var DOMExceptionCtor = window.DOMException;
  var PromiseCtor = window.Promise;
  var InputProto = window.HTMLInputElement.prototype;
  var filesSetter = Object.getOwnPropertyDescriptor(InputProto, 'files').set;
  var typeGetter = Object.getOwnPropertyDescriptor(InputProto, 'type').get;
  var disabledGetter = Object.getOwnPropertyDescriptor(InputProto, 'disabled').get;
  var acceptGetter = Object.getOwnPropertyDescriptor(InputProto, 'accept').get;
  var multipleGetter = Object.getOwnPropertyDescriptor(InputProto, 'multiple').get;
  var hasAttribute = Element.prototype.hasAttribute;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var preventDefault = Event.prototype.preventDefault;
  var composedPath = Event.prototype.composedPath;
  var itemsGetter = Object.getOwnPropertyDescriptor(DataTransferCtor.prototype, 'items').get;
  var dtFilesGetter = Object.getOwnPropertyDescriptor(DataTransferCtor.prototype, 'files').get;
  var addItem = DataTransferItemList.prototype.add;
  var activation = navigator.userActivation;
  var random = crypto.getRandomValues.bind(crypto);

  function randomName() {
    var words = random(new Uint32Array(4));
    var text = '';
    for (var i = 0; i < words.length; i++) text += words[i].toString(36);
    return text;
  }

  var documentName = randomName();
  var pending = {};
  var sent = 0;

  function send(request) {
    if (typeof post !== 'function') return false;
    try {
      apply(post, bridge, [stringify(request)]);
      return true;
    } catch (e) {
      return false;
    }
  }

  function newToken() {
    sent += 1;
    return sent + '-' + randomName();
  }

  // As Chromium fires them: all three bubble, and only input leaves a shadow root.
  function fire(target, type) {
    apply(dispatch, target, [new EventCtor(type, { bubbles: true, composed: type === 'input' })]);
  }

  function isActivated() {
    return !activation || activation.isActive;
  }

  function isFileInput(node) {
    return node instanceof window.HTMLInputElement && apply(typeGetter, node, []) === 'file';
  }

  // ---- File inputs ----

  function openPicker(input) {
    var token = newToken();
    var accept = apply(acceptGetter, input, []);
    pending[token] = { kind: 'file-chooser', input: input, files: null };
    var request = {
      pelmorPage: 'file-chooser',
      document: documentName,
      token: token,
      accept: accept.split(',').map(function (t) { return t.trim(); }),
      multiple: apply(multipleGetter, input, []),
      capture: apply(hasAttribute, input, ['capture'])
    };
    if (!send(request)) {
      delete pending[token];
      fire(input, 'cancel');
    }
  }

  function bytesOf(base64) {
    var text = atobFn(base64);
    var bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }

  function answerFiles(entry, token, step, payload) {
    if (step === 'begin') {
      entry.files = payload.files.map(function (f) {
        return { name: String(f.name), type: String(f.type), size: Number(f.size), parts: [], length: 0 };
      });
      return;
    }
    if (step === 'piece') {
      var file = entry.files && entry.files[payload.index];
      if (!file) return;
      var bytes = bytesOf(payload.base64);
      file.parts.push(bytes);
      file.length += bytes.length;
      return;
    }
    delete pending[token];
    var input = entry.input;
    if (step === 'end' && entry.files) {
      var transfer = new DataTransferCtor();
      var items = apply(itemsGetter, transfer, []);
      for (var i = 0; i < entry.files.length; i++) {
        var f = entry.files[i];
        if (f.length !== f.size) { fire(input, 'cancel'); return; }
        apply(addItem, items, [new FileCtor(f.parts, f.name, { type: f.type })]);
      }
      apply(filesSetter, input, [apply(dtFilesGetter, transfer, [])]);
      fire(input, 'input');
      fire(input, 'change');
      return;
    }
    fire(input, 'cancel');
  }

  // ---- Downloads the page builds in memory ----

  var fetchFn = window.fetch;
  var btoaFn = window.btoa;
  var fromCharCode = String.fromCharCode;
  var anchorHref = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'href').get;
  var anchorDownload = Object.getOwnPropertyDescriptor(HTMLAnchorElement.prototype, 'download').get;

  function isDownloadLink(node) {
    if (!(node instanceof window.HTMLAnchorElement) || !apply(hasAttribute, node, ['download'])) return false;
    var href = apply(anchorHref, node, []);
    return href.indexOf('blob:') === 0 || href.indexOf('data:') === 0;
  }

  function downloadLinkIn(path) {
    for (var i = 0; i < path.length; i++) if (isDownloadLink(path[i])) return path[i];
    return null;
  }

  function base64Of(bytes) {
    var text = '';
    for (var from = 0; from < bytes.length; from += 8192) {
      text += apply(fromCharCode, null, bytes.subarray(from, from + 8192));
    }
    return btoaFn(text);
  }

  function sendDownload(reading, name) {
    var token = newToken();
    var base = { pelmorPage: 'download', document: documentName, token: token };
    function step(fields) {
      var message = {};
      for (var key in base) message[key] = base[key];
      for (var k in fields) message[k] = fields[k];
      return send(message);
    }
    reading.then(function (blob) {
      if (!step({ step: 'begin', name: name, type: blob.type, size: blob.size })) return;
      if (blob.size > ${MAX_DOWNLOAD_BYTES}) return;
      var offset = 0;
      function next() {
        if (offset >= blob.size) { step({ step: 'end' }); return; }
        var piece = blob.slice(offset, offset + ${FILE_PIECE_BYTES});
        offset += ${FILE_PIECE_BYTES};
        return piece.arrayBuffer().then(function (buffer) {
          if (step({ step: 'piece', base64: base64Of(new Uint8Array(buffer)) })) return next();
        });
      }
      return next();
    }).catch(function () { step({ step: 'failed' }); });
  }

  var handled = new WeakSet();

  // A tap on the input or its label, and input.click(), all reach the input as a click whose
  // default action opens the chooser. The click is taken here, first, for every input that is
  // part of the event's path, open shadow roots included; the page's own listeners still see it.
  function onClick(event) {
    if (handled.has(event)) return;
    var path = apply(composedPath, event, []);
    var link = downloadLinkIn(path);
    if (link !== null) {
      handled.add(event);
      onDownloadClick(event, link);
      return;
    }
    var input = path.length > 0 ? path[0] : null;
    if (!isFileInput(input) || apply(disabledGetter, input, [])) return;
    handled.add(event);
    // As Chromium: a click from a script without the agent's gesture opens nothing.
    if (!event.isTrusted && !isActivated()) return;
    apply(preventDefault, event, []);
    var byPage = false;
    define(event, 'preventDefault', {
      configurable: true,
      value: function () { byPage = true; return apply(preventDefault, event, []); }
    });
    // After every listener has had the click: a page that cancelled it wanted no chooser.
    setTimer(function () { if (!byPage) openPicker(input); }, 0);
  }
  window.addEventListener('click', onClick, true);

  // A download link to a blob: or data: address: the bytes are read at once (the page may revoke
  // a blob: address right after the click) and sent unless the page cancelled the click.
  function onDownloadClick(event, link) {
    apply(preventDefault, event, []);
    var byPage = false;
    define(event, 'preventDefault', {
      configurable: true,
      value: function () { byPage = true; return apply(preventDefault, event, []); }
    });
    var reading = apply(fetchFn, window, [apply(anchorHref, link, [])]).then(function (r) { return r.blob(); });
    reading.catch(function () {});
    var name = apply(anchorDownload, link, []);
    setTimer(function () { if (!byPage) sendDownload(reading, name); }, 0);
  }

  // An input or a link outside the document (made only to be clicked) never passes the window:
  // its click is taken on the element itself.
  var addListener = EventTarget.prototype.addEventListener;
  var click = HTMLElement.prototype.click;
  var connectedGetter = Object.getOwnPropertyDescriptor(Node.prototype, 'isConnected').get;
  define(HTMLElement.prototype, 'click', {
    configurable: true,
    writable: true,
    value: function () {
      if ((isFileInput(this) || isDownloadLink(this)) && !apply(connectedGetter, this, [])) {
        apply(addListener, this, ['click', onClick, { capture: true, once: true }]);
      }
      return apply(click, this, arguments);
    }
  });

  var showPicker = InputProto.showPicker;
  if (typeof showPicker === 'function') {
    define(InputProto, 'showPicker', {
      configurable: true,
      writable: true,
      value: function () {
        if (!isFileInput(this)) return apply(showPicker, this, arguments);
        if (apply(disabledGetter, this, [])) {
          throw new DOMExceptionCtor('HTMLInputElement::showPicker() cannot be used on immutable controls.', 'InvalidStateError');
        }
        if (!isActivated()) {
          throw new DOMExceptionCtor('HTMLInputElement::showPicker() requires a user gesture.', 'NotAllowedError');
        }
        openPicker(this);
      }
    });
  }

  // ---- Media ----

  var mediaProto = window.MediaDevices && window.MediaDevices.prototype;
  var getUserMedia = mediaProto && mediaProto.getUserMedia;
  if (typeof getUserMedia === 'function') {
    define(mediaProto, 'getUserMedia', {
      configurable: true,
      writable: true,
      value: function (constraints) {
        var devices = this;
        var args = arguments;
        var camera = !!(constraints && constraints.video);
        var microphone = !!(constraints && constraints.audio);
        // Nothing to decide: the browser's own answer (for instance its TypeError) stands.
        if (!camera && !microphone) return apply(getUserMedia, devices, args);
        return new PromiseCtor(function (resolve, reject) {
          var token = newToken();
          pending[token] = { kind: 'media', resolve: resolve, reject: reject, devices: devices, args: args };
          var request = { pelmorPage: 'media', document: documentName, token: token, camera: camera, microphone: microphone };
          if (!send(request)) {
            delete pending[token];
            reject(new DOMExceptionCtor('Permission denied', 'NotAllowedError'));
          }
        });
      }
    });
  }

  function answerMedia(entry, token, granted) {
    delete pending[token];
    if (granted === true) {
      try {
        entry.resolve(apply(getUserMedia, entry.devices, entry.args));
      } catch (e) {
        entry.reject(e);
      }
    } else {
      entry.reject(new DOMExceptionCtor('Permission denied', 'NotAllowedError'));
    }
  }

  define(window, ${JSON.stringify(PAGE_ANSWER_RECEIVER)}, {
    configurable: false,
    enumerable: false,
    writable: false,
    value: function (documentId, token, step, payload) {
      if (documentId !== documentName) return;
      if (!Object.prototype.hasOwnProperty.call(pending, token)) return;
      var entry = pending[token];
      if (entry.kind === 'file-chooser') answerFiles(entry, token, step, payload || {});
      else if (entry.kind === 'media' && step === 'media') answerMedia(entry, token, payload && payload.granted);
    }
  });
})();
true;`;
}

/** The page's request, or null for anything else the page posted. */
export function parsePageRequest(data: string): PageRequest | null {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return null;
  const v = value as Record<string, unknown>;
  if (typeof v.document !== 'string' || typeof v.token !== 'string') return null;
  if (v.pelmorPage === 'file-chooser') {
    const { accept } = v;
    if (!Array.isArray(accept) || !accept.every((t) => typeof t === 'string')) return null;
    return {
      kind: 'file-chooser',
      document: v.document,
      token: v.token,
      accept: accept as string[],
      multiple: v.multiple === true,
      capture: v.capture === true,
    };
  }
  if (v.pelmorPage === 'download') {
    const base = { kind: 'download' as const, document: v.document, token: v.token };
    if (v.step === 'begin') {
      if (typeof v.name !== 'string' || typeof v.type !== 'string') return null;
      if (typeof v.size !== 'number' || !Number.isSafeInteger(v.size) || v.size < 0) return null;
      return { ...base, step: 'begin', name: v.name, type: v.type, size: v.size };
    }
    if (v.step === 'piece') {
      return typeof v.base64 === 'string' ? { ...base, step: 'piece', base64: v.base64 } : null;
    }
    if (v.step === 'end' || v.step === 'failed') return { ...base, step: v.step };
    return null;
  }
  if (v.pelmorPage === 'media') {
    return {
      kind: 'media',
      document: v.document,
      token: v.token,
      camera: v.camera === true,
      microphone: v.microphone === true,
    };
  }
  return null;
}

type AnswerStep =
  | ['begin', { files: PageFileHeader[] }]
  | ['piece', { index: number; base64: string }]
  | ['end' | 'cancel', Record<string, never>]
  | ['media', { granted: boolean }];

/** A script that hands one step of an answer to the request it belongs to. */
export function pageAnswerScript(
  request: { document: string; token: string },
  ...[step, payload]: AnswerStep
): string {
  const args = [request.document, request.token, step, payload].map((a) => JSON.stringify(a));
  return `(function () {
  var receive = window[${JSON.stringify(PAGE_ANSWER_RECEIVER)}];
  if (typeof receive === 'function') receive(${args.join(', ')});
})();
true;`;
}
