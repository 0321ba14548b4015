/* global document, location, localStorage, window */
// Loaded by the exported page right after the drawn Sign In form (see
// prerender-login.mjs), which stays hidden until this has run: a browser with a session,
// or a page other than the start or the login, gets the page's splash as
// before, and so does one whose app speaks another language than English;
// a new driver gets the form at once. Until the app runs, the form
// follows the typing with the looks the app drew for each state, and a tap on
// Sign In is noted (the button shows it is busy) for the app to carry out.
// Plain JavaScript in one function: nothing here may wait for a download.
(function () {
  var early = document.getElementById('early-login');
  var style = document.getElementById('early-login-style');
  var data = document.getElementById('early-login-looks');
  if (!early || !style || !data) return;
  function drop() {
    early.remove();
    style.remove();
    data.remove();
  }
  var path = location.pathname.replace(/\/+$/, '') || '/';
  var session;
  try {
    session =
      localStorage.getItem('pellix_access_token') !== null ||
      localStorage.getItem('pellix_refresh_token') !== null;
  } catch {
    // Storage shut off: the app decides, behind the splash.
    session = true;
  }
  // The form is in English; the app keeps its language here (pageLanguage.web.ts).
  var language;
  try {
    language = localStorage.getItem('pellix_page_language');
  } catch {
    language = null;
  }
  if (session || (path !== '/' && path !== '/login') || (language !== null && language !== 'en')) {
    drop();
    return;
  }
  early.className = 'shown';
  // The splash underneath is not what the page says while the form covers it.
  var root = document.getElementById('root');
  if (root) root.setAttribute('aria-hidden', 'true');
  var looks = JSON.parse(data.textContent);
  var labels = { identifier: 'Mobile number or email', password: 'Password' };
  var state = { submitted: false, passwordShown: false, then: null };
  window.__vantraEarlyLogin = state;

  function inputOf(name) {
    var inputs = early.getElementsByTagName('input');
    for (var i = 0; i < inputs.length; i++) {
      if (inputs[i].getAttribute('aria-label') === labels[name]) return inputs[i];
    }
    return null;
  }
  /** The field's box: the widest one around the input that holds no other input (as the drawing took it). */
  function boxOf(input) {
    var box = input;
    while (box.parentElement && box.parentElement.getElementsByTagName('input').length === 1) {
      box = box.parentElement;
    }
    return box;
  }
  /** Gives the field the look of one state: the first state's look, with that state's differences. */
  function apply(box, looksOfField, key) {
    var all = [box].concat(Array.prototype.slice.call(box.getElementsByTagName('*')));
    var base = looksOfField.base;
    var diff = looksOfField.states[key];
    if (!diff || base.length !== all.length) return;
    for (var i = 0; i < all.length; i++) {
      var el = all[i];
      var want = diff[i] || base[i];
      set(el, 'class', want[0]);
      set(el, 'style', want[1]);
      if (el.tagName === 'INPUT' && want[2] !== null)
        set(el, 'type', want[2] === '' ? null : want[2]);
      if (want[3] !== null && el.tagName !== 'INPUT' && el.textContent !== want[3]) {
        el.textContent = want[3];
      }
    }
  }
  function set(el, name, value) {
    if (value === null) el.removeAttribute(name);
    else if (el.getAttribute(name) !== value) el.setAttribute(name, value);
  }
  var fields = {};
  function refresh(name) {
    var f = fields[name];
    if (!f) return;
    var visibility = name === 'password' && state.passwordShown ? 'shown' : 'hidden';
    var at =
      document.activeElement === f.input ? 'focused' : f.input.value !== '' ? 'filled' : 'rest';
    apply(f.box, looks.fields[name], at + '-' + visibility);
  }
  Object.keys(labels).forEach(function (name) {
    var input = inputOf(name);
    var box = input && boxOf(input);
    if (!box) return;
    fields[name] = { input: input, box: box };
    ['focus', 'blur', 'input'].forEach(function (type) {
      input.addEventListener(type, function () {
        refresh(name);
      });
    });
    // As in the app's form: Enter moves on from the number, and signs in from the password.
    input.addEventListener('keydown', function (event) {
      if (event.key !== 'Enter') return;
      event.preventDefault();
      if (name === 'password' || !fields.password) submit();
      else fields.password.input.focus();
    });
  });

  function buttonNamed(name) {
    var buttons = early.querySelectorAll('[role="button"]');
    for (var i = 0; i < buttons.length; i++) {
      var b = buttons[i];
      if ((b.getAttribute('aria-label') || b.textContent.trim()) === name) return b;
    }
    return null;
  }
  var signIn = buttonNamed('Sign In');
  function submit() {
    if (state.submitted || !signIn) return;
    state.submitted = true;
    signIn.setAttribute('aria-busy', 'true');
    signIn.setAttribute('aria-disabled', 'true');
    signIn.innerHTML = looks.busy;
  }
  if (signIn) {
    signIn.addEventListener('click', submit);
    signIn.addEventListener('keydown', function (event) {
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        submit();
      }
    });
  }
  // Where the driver asked to go instead; the app goes there when it runs.
  [
    ['Forgot password?', 'forgotPassword'],
    ['New to Vantra? Create Account', 'register'],
  ].forEach(function (pair) {
    var button = buttonNamed(pair[0]);
    if (button) {
      button.addEventListener('click', function () {
        if (!state.submitted) state.then = pair[1];
      });
    }
  });
  var eye = buttonNamed('Show password');
  if (eye) {
    eye.addEventListener('click', function () {
      state.passwordShown = !state.passwordShown;
      eye.setAttribute('aria-label', state.passwordShown ? 'Hide password' : 'Show password');
      refresh('password');
    });
  }
})();
