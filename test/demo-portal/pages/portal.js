// The demo portal's page code: what a portal page does with the agent app's bridge, through the
// portal kit (the script /portal-kit.js, which defines PelmorPortalKit).
(function () {
  'use strict';

  var kit = window.PelmorPortalKit;

  // The page globals as the app sets them, for the table below and for the tests that watch them.
  var FLAGS = [
    '__pelmorApp',
    '__pelmorDeviceId',
    '__pelmorDevice',
    '__pelmorCanPrint',
    '__pelmorCanBiometric',
    '__pelmorBiometricEnrolled',
    '__pelmorCanSaveReceipt',
    '__pelmorCanOpenSettings',
    '__pelmorCanManagePhone',
    '__pelmorPrinterName',
  ];

  // Which bridge channels already existed when the page's own first script ran.
  window.__demoChannelsAtStart = Object.keys(kit.CHANNELS)
    .map(function (use) {
      return kit.CHANNELS[use];
    })
    .filter(function (name) {
      return window[name] && typeof window[name].postMessage === 'function';
    });

  var loaded = false;
  window.addEventListener('load', function () {
    loaded = true;
  });

  // Every flags event the page saw, with the values it read at that moment.
  var seen = [];
  window.__demoFlagsSeen = seen;

  function readGlobals() {
    var values = {};
    FLAGS.forEach(function (name) {
      values[name] = window[name];
    });
    return values;
  }

  function show(text) {
    var notice = document.getElementById('notice');
    if (notice) notice.textContent = text;
  }

  /** Runs a kit call; outside the app the kit's error says why nothing happened. */
  function call(promise, done) {
    return promise.then(
      function () {
        if (done) show(done);
        return true;
      },
      function (failure) {
        show(failure.message);
        return false;
      },
    );
  }

  function renderFlags() {
    var values = readGlobals();
    var flags = kit.readFlags();
    var boxes = document.querySelectorAll('[data-flags]');
    Array.prototype.forEach.call(boxes, function (box) {
      var rows = FLAGS.map(function (name) {
        var value = values[name];
        var text = value === undefined ? '(not set)' : JSON.stringify(value);
        return (
          '<tr><th>' + name + '</th><td data-flag="' + name + '">' + escapeHtml(text) + '</td></tr>'
        );
      });
      box.innerHTML =
        '<p>Flags received: <span data-flags-count>' +
        seen.length +
        '</span></p><table>' +
        rows.join('') +
        '</table>';
    });
    var state = document.getElementById('bio-state');
    if (state) {
      state.textContent = !flags
        ? 'Not running in the app.'
        : flags.biometricEnrolled
          ? 'Fingerprint sign-in is on for this phone.'
          : 'Fingerprint sign-in is off.';
    }
    var printer = document.getElementById('printer-state');
    if (printer) {
      printer.textContent =
        flags && flags.printerName ? 'Printer: ' + flags.printerName : 'No printer linked.';
    }
  }

  kit.onFlags(function () {
    seen.push({ at: performance.now(), afterLoad: loaded, values: readGlobals() });
    if (document.readyState !== 'loading') renderFlags();
  });
  document.addEventListener('DOMContentLoaded', renderFlags);

  function escapeHtml(text) {
    return String(text).replace(/[&<>"']/g, function (c) {
      return { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }[c];
    });
  }

  function on(id, event, handler) {
    var element = document.getElementById(id);
    if (element) element.addEventListener(event, handler);
  }

  function postJson(path, body) {
    return fetch(path, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: typeof body === 'string' ? body : JSON.stringify(body),
      credentials: 'same-origin',
    }).then(function (response) {
      return response.json().then(function (data) {
        if (!response.ok)
          throw new Error(data.error || 'The portal said no (' + response.status + ')');
        return data;
      });
    });
  }

  // ---- login page ----

  function login() {
    var error = new URLSearchParams(location.search).get('error');
    if (error) show('Enter your agent ID and password.');

    on('bio-on', 'click', function () {
      var username = document.getElementById('username').value;
      var password = document.getElementById('password').value;
      if (!username || !password) {
        show('Enter your agent ID and password first, then turn on fingerprint sign-in.');
        return;
      }
      postJson('/api/biometric/enrol', { username: username, password: password }).then(
        function (pair) {
          return call(kit.enrolBiometric(pair.token, pair.identifier));
        },
        function (failure) {
          show(failure.message);
        },
      );
    });
    on('bio-signin', 'click', function () {
      call(kit.biometricSignIn());
    });
    on('bio-off', 'click', function () {
      call(kit.turnOffBiometric());
    });

    // The app hands the pair here after the agent passed the fingerprint prompt.
    kit.onBiometricSignIn(function (pair) {
      show('Signing in…');
      postJson('/api/biometric/signin', { identifier: pair.identifier, token: pair.token }).then(
        function () {
          location.href = '/dashboard';
        },
        function (failure) {
          show(failure.message);
        },
      );
    });
  }

  // ---- dashboard ----

  var NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;
  var FIELDS = [
    'date',
    'ref',
    'customer',
    'customerId',
    'phone',
    'goal',
    'maturityDate',
    'amount',
    'balance',
    'method',
    'agent',
    'inviteUrl',
  ];

  /** The print request; amounts typed as plain numbers go out as JSON numbers, as typed. */
  function receiptRequest(form) {
    var request = {};
    FIELDS.forEach(function (name) {
      var input = form.elements[name];
      if (!input || input.value === '') return;
      var value = input.value;
      var numeric = (name === 'amount' || name === 'balance') && NUMBER.test(value);
      request[name] = numeric ? kit.jsonNumber(value) : value;
    });
    return request;
  }

  /** Draws the receipt on a 58 mm wide canvas (384 dots). */
  function receiptPicture(form) {
    var lines = [
      'PELMOR TANDIRO',
      'Savings Receipt',
      '',
      'Date      ' + form.elements.date.value,
      'Ref       ' + form.elements.ref.value,
      'Customer  ' + form.elements.customer.value,
      '',
      'AMOUNT    NGN ' + form.elements.amount.value,
      '',
      'Thank you for saving with Pelmor.',
    ];
    var canvas = document.createElement('canvas');
    canvas.width = 384;
    canvas.height = 24 + lines.length * 26;
    var context = canvas.getContext('2d');
    context.fillStyle = '#ffffff';
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.fillStyle = '#000000';
    context.font = '18px monospace';
    lines.forEach(function (line, index) {
      context.fillText(line, 12, 30 + index * 26);
    });
    return canvas;
  }

  /** Shows the receipt as the app would print it, or why the app would refuse it. */
  function showCheck(check) {
    var preview = document.getElementById('receipt-preview');
    if (!preview) return;
    if (!check.printable) {
      preview.textContent = check.problems
        .map(function (problem) {
          return (problem.field ? problem.field + ': ' : '') + problem.message;
        })
        .join('\n');
      return;
    }
    preview.textContent = check.lines
      .map(function (line) {
        if (line.kind === 'qr') return '[QR code: ' + line.data + ']';
        if (line.kind === 'cut') return '--- cut ---';
        return line.text;
      })
      .join('\n');
  }

  function dashboard() {
    var form = document.getElementById('receipt');
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var request = receiptRequest(form);
      document.getElementById('last-print').textContent = kit.printRequestText(request);
      // The app tells the page nothing about a print, so the page asks the app's own receipt
      // code first and sends only what the printer will take.
      kit.checkReceipt(request).then(function (check) {
        showCheck(check);
        if (!check.printable) {
          show('The app would refuse this receipt: ' + check.refusal);
          return;
        }
        call(kit.print(request), 'Receipt sent to the printer.');
      });
    });
    on('check-receipt', 'click', function () {
      kit.checkReceipt(receiptRequest(form)).then(showCheck);
    });
    on('save-picture', 'click', function () {
      var canvas = receiptPicture(form);
      window.__demoLastPicture = canvas.toDataURL('image/png');
      var filename = 'receipt-' + (form.elements.ref.value || 'demo') + '.png';
      document.getElementById('last-picture').textContent =
        filename + ', ' + canvas.width + ' × ' + canvas.height + ' dots';
      call(kit.saveReceiptImage(filename, canvas));
    });
    on('open-settings', 'click', function () {
      call(kit.openSettings());
    });
    on('link-printer', 'click', function () {
      call(kit.pickPrinter());
    });
    on('unlink-printer', 'click', function () {
      call(kit.unlinkPrinter());
    });
    ['photo', 'documents'].forEach(function (id) {
      on(id, 'change', function (event) {
        var files = Array.prototype.map.call(event.target.files, function (file) {
          return file.name + ' (' + file.size + ' bytes)';
        });
        document.getElementById('chosen-' + id).textContent = files.length
          ? files.join(', ')
          : 'No file chosen.';
      });
    });
  }

  window.Portal = { login: login, dashboard: dashboard, readGlobals: readGlobals };
})();
