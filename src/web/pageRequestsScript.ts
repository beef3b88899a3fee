/**
 * The page script beside the channel shim, on the phone: it catches a page's file inputs and its
 * `getUserMedia` calls in the main frame, so that the app's own hooks answer them instead of the
 * web view library's native code. Requests go out through the library's message function, taken
 * when the script installs (a page cannot replace it later), as messages of their own; answers
 * come back as scripts the app runs, to a receiver the script puts on `window` before the page's
 * scripts run, fixed so the page cannot replace it. Each request carries a token, and each
 * document a random name of its own: an answer meant for another request or for a page the agent
 * has left does nothing.
 *
 * What it cannot reach stays with the library: inputs and `getUserMedia` in frames, inputs inside
 * closed shadow roots, and MIDI access.
 */

/** The receiver of the app's answers, a fixed property of the main frame's window. */
export const PAGE_ANSWER_RECEIVER = '__pelmorPageAnswer';

/** The most that one pick may carry into the page, all files together. */
export const MAX_PICK_BYTES = 20 * 1024 * 1024;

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

export type PageRequest = FileChooserPageRequest | MediaPageRequest;

/** A picked file as the page gets it. */
export interface PageFileHeader {
  name: string;
  type: string;
  size: number;
}

/**
 * The script, run in the main frame before the page's own scripts. Plain JavaScript text, so that
 * nothing rewrites what runs in the page.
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

  var handled = new WeakSet();

  // A tap on the input or its label, and input.click(), all reach the input as a click whose
  // default action opens the chooser. The click is taken here, first, for every input that is
  // part of the event's path, open shadow roots included; the page's own listeners still see it.
  function onClick(event) {
    if (handled.has(event)) return;
    var path = apply(composedPath, event, []);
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

  // An input outside the document (made only to be clicked) never passes the window: its click
  // is taken on the input itself.
  var addListener = EventTarget.prototype.addEventListener;
  var click = HTMLElement.prototype.click;
  var connectedGetter = Object.getOwnPropertyDescriptor(Node.prototype, 'isConnected').get;
  define(HTMLElement.prototype, 'click', {
    configurable: true,
    writable: true,
    value: function () {
      if (isFileInput(this) && !apply(connectedGetter, this, [])) {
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
