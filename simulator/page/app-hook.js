// Loaded into the app's page before the app: copies its console lines to the simulator page,
// since those lines are part of what the app does.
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
  ['log', 'error'].forEach(function (level) {
    const original = console[level].bind(console);
    console[level] = function () {
      original.apply(null, arguments);
      const line = Array.prototype.map.call(arguments, text).join(' ');
      simulator.postMessage(
        { source: 'quorvane-app', type: 'log', level: level, line: line },
        location.origin,
      );
    };
  });
})();
