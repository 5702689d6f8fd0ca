// Loaded into the app's page before the app: copies its console lines to the simulator page,
// since those lines are part of what the app does, and reports what the runtime would log of
// its own: each start, uncaught errors and unhandled promise rejections.
(function () {
  const simulator = window.parent;
  if (simulator === window) return;
  function text(value) {
    if (typeof value === 'string') return value;
    if (value instanceof Error) return String(value);
    try {
      return JSON.stringify(value);
    } catch {
      return String(value);
    }
  }
  function post(level, line) {
    simulator.postMessage(
      { source: 'quorvane-app', type: 'log', level: level, line: line },
      location.origin,
    );
  }
  simulator.postMessage({ source: 'quorvane-app', type: 'start' }, location.origin);
  ['log', 'info', 'warn', 'error'].forEach(function (level) {
    const original = console[level].bind(console);
    console[level] = function () {
      original.apply(null, arguments);
      post(level, Array.prototype.map.call(arguments, text).join(' '));
    };
  });
  // Caught here, in the app's own page, so they show whatever the app does at load.
  window.addEventListener('error', function (event) {
    post('error', 'Uncaught ' + (event.error !== undefined ? text(event.error) : event.message));
  });
  window.addEventListener('unhandledrejection', function (event) {
    post('error', 'Possible unhandled promise rejection: ' + text(event.reason));
  });
})();
