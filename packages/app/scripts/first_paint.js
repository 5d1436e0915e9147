// Inlined by the build at the end of the page's head, where it runs before the body is parsed.
// It picks the first page the way the app will (a stored profile: the splash, then home; none:
// the prerendered login page in the stored or the browser's language), keeps only that
// language's prerendered styles, keeps the last tap on the login page until the app runs, and
// starts the shot engine's worker (its URL is the build's).
(function () {
  var html = document.documentElement;
  // The shot engine loads from here, beside the app's own script: its worker fetches Box2D's
  // glue and .wasm at once, so a match is ready while the player reads the first page.
  try {
    var worker = new Worker('__KELO_SHOT_WORKER__', { type: 'module', name: 'kelo-shots' });
    worker.addEventListener('error', function () {
      window.keloShotWorkerFailed = true;
    });
    window.keloShotWorker = worker;
  } catch {
    // no module workers here: the app makes its engine itself
  }
  function read(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null; // no storage, or a private mode that refuses it
    }
  }
  var lang = read('kelo.language');
  if (lang !== 'en' && lang !== 'ur') {
    lang = 'en';
    var tags =
      navigator.languages && navigator.languages.length
        ? navigator.languages
        : [navigator.language];
    for (var i = 0; i < tags.length; i++) {
      var base = String(tags[i] || '')
        .toLowerCase()
        .split(/[-_]/)[0];
      if (base === 'en' || base === 'ur') {
        lang = base;
        break;
      }
    }
  }
  html.lang = lang;
  html.dir = lang === 'ur' ? 'rtl' : 'ltr';
  var others = document.querySelectorAll(
    lang === 'ur'
      ? 'style[data-emotion^="kelo "], style[data-emotion^="kelo-global "]'
      : 'style[data-emotion^="kelo-rtl"]',
  );
  for (var j = 0; j < others.length; j++) others[j].remove();
  if (read('profile')) return;
  html.setAttribute('data-kelo-first', lang);
  document.addEventListener(
    'click',
    function (e) {
      if (html.hasAttribute('data-kelo-live')) return; // the app handles its own taps
      var target = e.target && e.target.closest ? e.target.closest('[data-kelo-tap]') : null;
      if (!target) return;
      html.setAttribute('data-kelo-tap', target.getAttribute('data-kelo-tap'));
      // Seen at once: the button stays pressed until the app acts on the tap.
      var pressed = document.querySelectorAll('[data-kelo-pressed]');
      for (var k = 0; k < pressed.length; k++) pressed[k].removeAttribute('data-kelo-pressed');
      target.setAttribute('data-kelo-pressed', '');
    },
    true,
  );
})();
