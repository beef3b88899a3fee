// The demo portal's dashboard: a savings receipt form that the Pelmor Tandiro Agent app prints,
// checked first with the app's own receipt code, a picture of it for the share sheet, and the
// app's printer link and settings. It runs on the portal kit's classic script, which defines
// the global PelmorPortalKit: <script src="/pelmor-portal-kit.js"></script> before this one.
(function () {
  'use strict';

  var kit = window.PelmorPortalKit;
  var form = document.getElementById('receipt');
  var FIELDS = (
    'date ref customer customerId phone goal maturityDate amount balance method ' +
    'agent inviteUrl'
  ).split(' ');
  // An amount typed as a plain number goes out as that JSON number, so "2500.0" prints as typed.
  var NUMBER = /^-?(0|[1-9][0-9]*)(\.[0-9]+)?$/;

  function byId(id) {
    return document.getElementById(id);
  }

  function show(text) {
    byId('notice').textContent = text;
  }

  /** A call to the app: the kit's refusal, or "not in the app", is said on the page. */
  function call(promise, done) {
    return promise.then(
      function () {
        if (done) show(done);
      },
      function (error) {
        show(error.message);
      },
    );
  }

  function showPrinter(flags) {
    byId('printer-state').textContent = !flags
      ? 'Open this page in the Pelmor Tandiro Agent app to print.'
      : flags.printerName
        ? 'Printer: ' + flags.printerName
        : 'No printer linked.';
  }
  // The flags come again after every change the page asks for, and after a print that linked a
  // printer, so the printer shown here follows the app.
  kit.agentReady().then(showPrinter);
  kit.onFlags(showPrinter);

  function receiptRequest() {
    var request = {};
    FIELDS.forEach(function (name) {
      var value = form.elements[name].value;
      if (value === '') return;
      var numeric = (name === 'amount' || name === 'balance') && NUMBER.test(value);
      request[name] = numeric ? kit.jsonNumber(value) : value;
    });
    return request;
  }

  /** The receipt as the paper will show it, or why the app would refuse it. */
  function showCheck(check) {
    byId('receipt-preview').textContent = check.printable
      ? check.lines
          .map(function (line) {
            if (line.kind === 'qr') return '[QR code: ' + line.data + ']';
            if (line.kind === 'cut') return '--- cut ---';
            return line.text;
          })
          .join('\n')
      : check.problems
          .map(function (problem) {
            return (problem.field ? problem.field + ': ' : '') + problem.message;
          })
          .join('\n');
  }

  form.addEventListener('submit', function (event) {
    event.preventDefault();
    var request = receiptRequest();
    byId('last-print').textContent = kit.printRequestText(request);
    // The app tells the page nothing about a print, so the page asks the app's own receipt code
    // first and sends only what the printer will take.
    kit.checkReceipt(request).then(function (check) {
      showCheck(check);
      if (!check.printable) show('The app would refuse this receipt: ' + check.refusal);
      else call(kit.print(request), 'Receipt sent to the printer.');
    });
  });
  byId('check-receipt').addEventListener('click', function () {
    kit.checkReceipt(receiptRequest()).then(showCheck);
  });

  /** The receipt drawn on a canvas as wide as the 58 mm paper (384 dots). */
  function receiptPicture() {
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

  byId('save-picture').addEventListener('click', function () {
    var canvas = receiptPicture();
    byId('last-picture').src = canvas.toDataURL('image/png');
    // The kit refuses a name the app would refuse ("", ".", "..", "a/") before posting.
    call(kit.saveReceiptImage(form.elements.pictureName.value, canvas), 'Picture sent to the app.');
  });
  byId('open-settings').addEventListener('click', function () {
    call(kit.openSettings());
  });
  byId('link-printer').addEventListener('click', function () {
    call(kit.pickPrinter());
  });
  byId('unlink-printer').addEventListener('click', function () {
    call(kit.unlinkPrinter());
  });
})();
