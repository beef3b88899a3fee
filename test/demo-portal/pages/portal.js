// The demo portal's page code: what a portal page does with the agent app's bridge.
(function () {
  'use strict';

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
  window.__demoChannelsAtStart = [
    'PelmorPrinter',
    'PelmorSaveReceipt',
    'PelmorAppSettings',
    'PelmorBiometric',
    'PelmorBiometricClear',
    'PelmorPrinterSetup',
    'PelmorTriggerBiometric',
  ].filter(function (name) {
    return window[name] && typeof window[name].postMessage === 'function';
  });

  var loaded = false;
  window.addEventListener('load', function () {
    loaded = true;
  });

  // Every flags event the page saw, with the values it read at that moment.
  var seen = [];
  window.__demoFlagsSeen = seen;

  function readFlags() {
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

  function inApp() {
    return window.__pelmorApp === 'agent' || typeof window.PelmorPrinter === 'object';
  }

  /** Posts on a bridge channel; outside the app there is none, and the page says so. */
  function post(channel, text) {
    var target = window[channel];
    if (!target || typeof target.postMessage !== 'function') {
      show('Open this page in the Pelmor Tandiro Agent app to use ' + channel + '.');
      return false;
    }
    target.postMessage(text);
    return true;
  }

  function renderFlags() {
    var values = readFlags();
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
      state.textContent = !inApp()
        ? 'Not running in the app.'
        : values.__pelmorBiometricEnrolled
          ? 'Fingerprint sign-in is on for this phone.'
          : 'Fingerprint sign-in is off.';
    }
    var printer = document.getElementById('printer-state');
    if (printer) {
      printer.textContent = values.__pelmorPrinterName
        ? 'Printer: ' + values.__pelmorPrinterName
        : 'No printer linked.';
    }
  }

  window.addEventListener('pelmor:flags-ready', function () {
    seen.push({ at: performance.now(), afterLoad: loaded, values: readFlags() });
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
          post(
            'PelmorBiometric',
            JSON.stringify({ token: pair.token, identifier: pair.identifier }),
          );
        },
        function (failure) {
          show(failure.message);
        },
      );
    });
    on('bio-signin', 'click', function () {
      post('PelmorTriggerBiometric', '');
    });
    on('bio-off', 'click', function () {
      post('PelmorBiometricClear', '');
    });

    // The app calls this after the agent passed the fingerprint prompt.
    window.__pelmorPerformBiometricSignin = function (pair) {
      show('Signing in…');
      postJson('/api/biometric/signin', JSON.stringify(pair)).then(
        function () {
          location.href = '/dashboard';
        },
        function (failure) {
          show(failure.message);
        },
      );
    };
  }

  // ---- dashboard ----

  var NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

  /** The print request as JSON text; amounts typed as plain numbers go out as JSON numbers. */
  function receiptRequest(form) {
    var fields = [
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
    var members = [];
    fields.forEach(function (name) {
      var input = form.elements[name];
      if (!input || input.value === '') return;
      var value = input.value;
      var numeric = (name === 'amount' || name === 'balance') && NUMBER.test(value);
      members.push(JSON.stringify(name) + ':' + (numeric ? value : JSON.stringify(value)));
    });
    return '{' + members.join(',') + '}';
  }

  /** Draws the receipt on a 58 mm wide canvas (384 dots) and gives it as a PNG data URL. */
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
    return canvas.toDataURL('image/png');
  }

  function dashboard() {
    var form = document.getElementById('receipt');
    form.addEventListener('submit', function (event) {
      event.preventDefault();
      var text = receiptRequest(form);
      document.getElementById('last-print').textContent = text;
      if (post('PelmorPrinter', text)) show('Receipt sent to the printer.');
    });
    on('save-picture', 'click', function () {
      var data = receiptPicture(form);
      window.__demoLastPicture = data;
      var filename = 'receipt-' + (form.elements.ref.value || 'demo') + '.png';
      document.getElementById('last-picture').textContent =
        filename + ', ' + data.length + ' characters';
      post('PelmorSaveReceipt', JSON.stringify({ data: data, filename: filename }));
    });
    on('open-settings', 'click', function () {
      post('PelmorAppSettings', 'open');
    });
    on('link-printer', 'click', function () {
      post('PelmorPrinterSetup', 'pick');
    });
    on('unlink-printer', 'click', function () {
      post('PelmorPrinterSetup', 'unlink');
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

  window.Portal = { post: post, login: login, dashboard: dashboard, readFlags: readFlags };
})();
