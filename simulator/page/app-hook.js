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
  // The browser's own warning that the phone never gives: animations run on the native driver.
  const browserOnly = /^Animated: `useNativeDriver` is not supported/;
  ['log', 'info', 'warn', 'error'].forEach(function (level) {
    const original = console[level].bind(console);
    console[level] = function () {
      original.apply(null, arguments);
      const line = Array.prototype.map.call(arguments, text).join(' ');
      if (!browserOnly.test(line)) post(level, line);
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
