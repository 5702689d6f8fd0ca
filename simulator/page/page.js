// The simulator page: stands in for the phone's push service and notification shade, shows the
// app's console lines and the last login request the stand-in server received.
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
  const shade = new Map();

  function toApp(type, fields) {
    frame.contentWindow.postMessage(
      Object.assign({ source: 'quorvane-simulator', type: type }, fields),
      location.origin,
    );
  }

  function appendLine(line) {
    const out = document.getElementById('console');
    const row = document.createElement('div');
    row.className = 'line';
    row.textContent = line;
    out.appendChild(row);
    out.scrollTop = out.scrollHeight;
  }

  function drawShade() {
    const list = document.getElementById('shade');
    list.textContent = '';
    shade.forEach(function (request, id) {
      const item = document.createElement('li');
      item.className = 'notification';
      item.dataset.id = String(id);
      const title = document.createElement('strong');
      title.textContent = request.title || '';
      const body = document.createElement('div');
      body.textContent = request.body || '';
      const meta = document.createElement('small');
      meta.textContent = 'Quillmerechannel · id ' + id + ' · payload "' + request.payload + '"';
      item.append(title, body, meta);
      // Tapping dismisses it; the app does nothing more.
      item.onclick = function () {
        shade.delete(id);
        drawShade();
      };
      list.appendChild(item);
    });
  }

  window.addEventListener('message', function (event) {
    if (event.origin !== location.origin || event.source !== frame.contentWindow) return;
    const message = event.data || {};
    if (message.source !== 'quorvane-app') return;
    if (message.type === 'log') appendLine(message.line);
    if (message.type === 'token') {
      document.getElementById('token').textContent = token;
      toApp('token:answer', { id: message.id, value: token });
    }
    if (message.type === 'launch') {
      toApp('launch:answer', { id: message.id, value: pendingLaunch });
      pendingLaunch = null;
    }
    if (message.type === 'notification') {
      // Same id: the new one takes the old one's place, as on Android.
      shade.delete(message.request.id);
      shade.set(message.request.id, message.request);
      drawShade();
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
    const kind = form.get('kind');
    if (kind === 'launch') {
      pendingLaunch = message;
      frame.src = '/app';
    } else toApp('push:' + kind, { message: message });
  });

  document.getElementById('reload').onclick = function () {
    frame.src = '/app';
  };

  const mode = document.getElementById('mode');
  mode.onchange = function () {
    fetch('/sim/mode?mode=' + encodeURIComponent(mode.value), { method: 'POST' });
  };

  fetch('/sim/state')
    .then(function (response) {
      return response.json();
    })
    .then(function (state) {
      document.getElementById('server-host').textContent = 'Server host: ' + state.serverHost;
      (state.modes || []).forEach(function (name) {
        const option = document.createElement('option');
        option.value = option.textContent = name;
        mode.appendChild(option);
      });
      mode.value = state.mode || 'normal';
      mode.disabled = !state.standIn;
      if (state.requests[0]) document.getElementById('request').textContent = state.requests[0].raw;
    });

  const events = new EventSource('/sim/events');
  events.addEventListener('request', function (event) {
    document.getElementById('request').textContent = JSON.parse(event.data).raw;
  });
  events.addEventListener('mode', function (event) {
    mode.value = JSON.parse(event.data);
  });
})();
