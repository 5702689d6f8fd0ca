// The simulator page: the phone's frame (status bar, back key, home screen, system toasts), its
// push service and notification shade, the app's console and what the stand-in server received.
(function () {
  const frame = document.getElementById('app');
  const token =
    sessionStorage.getItem('simulator-token') ||
    'sim-' +
      Array.from(crypto.getRandomValues(new Uint8Array(12)), function (b) {
        return b.toString(16).padStart(2, '0');
      }).join('');
  sessionStorage.setItem('simulator-token', token);
  let pendingLaunch = null;
  let lastSent = null;
  let pendingNote = '';
  // Notifications by key: the app's by their id (a new one with the same id takes the old one's
  // place, as on Android), the download manager's and the push service's by their own.
  const shade = new Map();
  let shadeKeys = 0;

  function toApp(type, fields) {
    frame.contentWindow.postMessage(
      Object.assign({ source: 'quorvane-simulator', type: type }, fields),
      location.origin,
    );
  }

  // The phone keeps its size and is scaled down to the height the window has.
  function fit() {
    const slot = document.getElementById('phone-slot');
    const reserve = 24 + 6 + document.getElementById('reload').offsetHeight;
    slot.style.setProperty('--scale', String(Math.min(1, (innerHeight - reserve) / 908)));
  }
  addEventListener('resize', fit);
  fit();

  // The status bar: the system's own until the app sets it (see-through, light icons); then
  // it shows the colour of the app's top edge beneath it.
  const bar = document.getElementById('status-bar');
  const screen = document.querySelector('.screen');
  // The screen behind takes the same colour, so no seam shows where the scaled frame ends.
  function paintBar(colour) {
    bar.style.background = colour;
    screen.style.background = colour;
  }
  function tick() {
    const now = new Date();
    document.getElementById('clock').textContent =
      now.getHours() + ':' + String(now.getMinutes()).padStart(2, '0');
  }
  function appTopColour() {
    try {
      const doc = frame.contentDocument;
      let element = doc && doc.elementFromPoint(frame.clientWidth / 2, 1);
      while (element) {
        const colour = getComputedStyle(element).backgroundColor;
        if (colour && colour !== 'transparent' && !/rgba\(.*, 0\)$/.test(colour)) return colour;
        element = element.parentElement;
      }
    } catch {
      // Not readable while the app's page changes.
    }
    return '#ffffff';
  }
  setInterval(function () {
    tick();
    if (bar.dataset.style === 'transparent' && !inBackground()) paintBar(appTopColour());
  }, 250);
  function setStatusBar(style) {
    bar.dataset.style = style.background === 'transparent' ? 'transparent' : 'default';
    bar.dataset.icons = style.icons || 'light';
    paintBar(bar.dataset.style === 'transparent' ? appTopColour() : '');
  }
  tick();

  let toastTimer = 0;
  /** A system toast, as Android shows one over whatever is on screen. */
  function systemToast(text) {
    const toast = document.getElementById('system-toast');
    toast.textContent = text;
    toast.hidden = false;
    clearTimeout(toastTimer);
    toastTimer = setTimeout(function () {
      toast.hidden = true;
    }, 4000);
  }

  // Back with one screen on the stack sends the app to the background; its icon on the home
  // screen brings it back as it was (a warm start).
  const launcher = document.getElementById('launcher');
  function inBackground() {
    return !launcher.hidden;
  }
  function toBackground() {
    frame.classList.add('background');
    launcher.hidden = false;
    paintBar('');
    bar.style.background = 'transparent';
  }
  function toForeground() {
    launcher.hidden = true;
    frame.classList.remove('background');
    if (bar.dataset.style === 'transparent') paintBar(appTopColour());
  }
  document.getElementById('back').onclick = function () {
    // On the home screen, back does nothing.
    if (!inBackground()) toApp('back');
  };
  document.getElementById('app-icon').onclick = toForeground;

  function restart(src) {
    toForeground();
    setStatusBar({});
    frame.src = src;
  }

  function time() {
    const now = new Date();
    return (
      now.toLocaleTimeString('en-GB', { hour12: false }) +
      '.' +
      String(now.getMilliseconds()).padStart(3, '0')
    );
  }
  function appendRow(className, text) {
    const out = document.getElementById('console');
    const row = document.createElement('div');
    row.className = className;
    const stamp = document.createElement('time');
    stamp.textContent = time();
    const body = document.createElement('span');
    body.className = 'text';
    body.textContent = text;
    row.append(stamp, body);
    out.appendChild(row);
    out.scrollTop = out.scrollHeight;
  }
  document.getElementById('clear-console').onclick = function () {
    document.getElementById('console').textContent = '';
  };

  function drawShade() {
    const list = document.getElementById('shade');
    list.textContent = '';
    shade.forEach(function (entry, key) {
      const item = document.createElement('li');
      item.className = 'notification ' + entry.kind;
      item.dataset.id = String(key);
      const title = document.createElement('strong');
      title.textContent = entry.title || '';
      const body = document.createElement('div');
      body.textContent = entry.body || '';
      const meta = document.createElement('small');
      meta.textContent = entry.meta;
      item.append(title, body, meta);
      item.onclick = function () {
        shade.delete(key);
        drawShade();
        if (entry.onTap) entry.onTap();
      };
      list.appendChild(item);
    });
  }
  function post(key, entry) {
    shade.delete(key);
    shade.set(key, entry);
    drawShade();
  }

  function describe(outcome) {
    const sent = lastSent || {};
    const times = outcome.listeners === 1 ? 'once' : outcome.listeners + ' times';
    if (outcome.kind === 'background')
      return outcome.listeners
        ? 'Logged by the background handler' +
            (sent.notification ? '; the push service posted its notification itself.' : '.')
        : 'Ignored: no background handler is registered.';
    if (!outcome.listeners)
      return 'Ignored: no home screen has been up in this run, so nothing listens for it.';
    if (outcome.kind === 'foreground')
      return sent.notification
        ? 'Shown as a notification and logged (' + times + ').'
        : 'Logged only (' + times + '): no notification part, so nothing is shown.';
    return 'Logged only (' + times + '): an opened-app message opens nothing.';
  }

  window.addEventListener('message', function (event) {
    if (event.origin !== location.origin || event.source !== frame.contentWindow) return;
    const message = event.data || {};
    if (message.source !== 'quorvane-app') return;
    if (message.type === 'start') appendRow('marker', '— the app starts —');
    if (message.type === 'log') appendRow('line ' + message.level, message.line);
    if (message.type === 'status-bar') setStatusBar(message);
    if (message.type === 'background') toBackground();
    if (message.type === 'browser') systemToast('Opened in the browser: ' + message.url);
    if (message.type === 'push:outcome')
      document.getElementById('push-outcome').textContent = describe(message) + pendingNote;
    if (message.type === 'token') {
      document.getElementById('token').textContent = token;
      toApp('token:answer', { id: message.id, value: token });
    }
    if (message.type === 'launch') {
      toApp('launch:answer', { id: message.id, value: pendingLaunch });
      pendingLaunch = null;
    }
    if (message.type === 'notification') {
      const request = message.request;
      post(request.id, {
        kind: 'local',
        title: request.title,
        body: request.body,
        meta: 'Quillmerechannel · id ' + request.id + ' · payload "' + request.payload + '"',
      });
    }
  });

  document.getElementById('push').addEventListener('submit', function (event) {
    event.preventDefault();
    const form = new FormData(event.target);
    let data = {};
    try {
      data = JSON.parse(form.get('data') || '{}');
    } catch {
      alert('More data must be a JSON object');
      return;
    }
    if (form.get('id')) data = Object.assign({ _id: form.get('id') }, data);
    const message = { data: data };
    if (form.get('withNotification'))
      message.notification = { title: form.get('title'), body: form.get('body') };
    let kind = form.get('kind');
    // With the app in the background the phone delivers a message as a background message, and
    // an opened-app message comes with the app brought to the front.
    const note = inBackground() && kind === 'foreground' ? ' (The app is in the background.)' : '';
    if (note) kind = 'background';
    if (inBackground() && kind === 'openedApp') toForeground();
    pendingNote = note;
    lastSent = message;
    document.getElementById('push-outcome').textContent = '';
    if (kind === 'launch') {
      pendingLaunch = message;
      restart('/app');
      document.getElementById('push-outcome').textContent =
        'The app starts again and is handed this message as its launch message.';
      return;
    }
    toApp('push:' + kind, { message: message });
    // The push service itself posts a background message's notification; a tap on it opens
    // the app with the message.
    if (kind === 'background' && message.notification)
      post('push-' + ++shadeKeys, {
        kind: 'push',
        title: message.notification.title,
        body: message.notification.body,
        meta: 'posted by the push service',
        onTap: function () {
          toForeground();
          toApp('push:openedApp', { message: message });
        },
      });
  });

  document.getElementById('reload').onclick = function () {
    restart('/app');
  };

  const mode = document.getElementById('mode');
  let modeNotes = {};
  function showMode() {
    document.getElementById('mode-note').textContent = modeNotes[mode.value] || '';
  }
  mode.onchange = function () {
    showMode();
    fetch('/sim/mode?mode=' + encodeURIComponent(mode.value), { method: 'POST' });
  };

  let requests = [];
  function drawRequests() {
    const list = document.getElementById('requests');
    list.textContent = '';
    requests.forEach(function (request) {
      const item = document.createElement('li');
      const line = request.raw.split('\r\n')[0].replace(/ HTTP\/[\d.]+$/, '');
      const at = new Date(request.at).toLocaleTimeString('en-GB', { hour12: false });
      item.textContent =
        at + '  ' + request.status + '  ' + line + (request.hop ? '  (redirect hop)' : '');
      list.appendChild(item);
    });
    const login = requests.find(function (request) {
      return !request.hop;
    });
    if (login) document.getElementById('request').textContent = login.raw;
  }

  fetch('/sim/state')
    .then(function (response) {
      return response.json();
    })
    .then(function (state) {
      document.getElementById('server-host').textContent = 'Server host: ' + state.serverHost;
      modeNotes = state.modeNotes || {};
      (state.modes || []).forEach(function (name) {
        const option = document.createElement('option');
        option.value = option.textContent = name;
        mode.appendChild(option);
      });
      mode.value = state.mode || 'normal';
      mode.disabled = !state.standIn;
      showMode();
      requests = state.requests || [];
      drawRequests();
    });

  const events = new EventSource('/sim/events');
  events.addEventListener('request', function (event) {
    requests.unshift(JSON.parse(event.data));
    requests.splice(10);
    drawRequests();
  });
  events.addEventListener('mode', function (event) {
    mode.value = JSON.parse(event.data);
    showMode();
  });
  // Android: react-native-webview's DownloadListener hands the file to the download manager with
  // the file's name as title, to notify when complete, and toasts "Downloading".
  events.addEventListener('download', function (event) {
    const download = JSON.parse(event.data);
    systemToast('Downloading');
    post('download-' + ++shadeKeys, {
      kind: 'download',
      title: download.file,
      body: 'Download complete',
      meta: 'Downloads',
    });
  });
})();
