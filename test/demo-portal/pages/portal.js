// The demo portal's page code: what a portal page does with the agent app's bridge, through the
// portal kit (the script /pelmor-portal-kit.js, which defines PelmorPortalKit).
(function () {
  'use strict';

  var kit = window.PelmorPortalKit;

  // The page globals as the app sets them, for the table below and for the tests that watch them.
  var FLAGS = kit.FLAG_GLOBALS;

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
  // The receipt, the picture, the printer and the settings are the dashboard's own script
  // (dashboard.js), which is the kit's README example; the documents are the demo's.

  function dashboard() {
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
