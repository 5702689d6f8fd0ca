// @ts-check
// A still of the app's area, as the recent apps' card shows the task's last frame: the page as
// it is drawn now, copied with its styles into a frame that runs no scripts, and each page in a
// frame within it (the portal) copied the same way.

// The portal's own frames may hold frames too; a still goes no deeper than this.
const deepest = 3;

/**
 * The style sheets' rules as text: the toolkit inserts its rules by script, so they are not in
 * the style elements' own text. Gives the rules and the elements (by their place among the
 * style elements) whose rules they are; another origin's sheet cannot be read, and its link
 * stays.
 * @param {Document} doc
 */
function readableStyles(doc) {
  const owners = Array.from(doc.querySelectorAll('style, link[rel~="stylesheet"]'));
  const read = new Set();
  const rules = [];
  for (const sheet of Array.from(doc.styleSheets)) {
    try {
      for (const rule of Array.from(sheet.cssRules)) rules.push(rule.cssText);
      read.add(owners.indexOf(/** @type {Element} */ (sheet.ownerNode)));
    } catch {
      // Another origin's sheet.
    }
  }
  return { rules, read };
}

/**
 * The document as HTML that draws what it shows now, without running anything.
 * @param {Document} doc
 * @param {number} depth
 * @returns {string}
 */
function still(doc, depth) {
  const copy = /** @type {HTMLElement} */ (doc.documentElement.cloneNode(true));
  const { rules, read } = readableStyles(doc);
  Array.from(copy.querySelectorAll('style, link[rel~="stylesheet"]')).forEach(
    function (element, i) {
      if (read.has(i)) element.remove();
    },
  );
  copy
    .querySelectorAll('script, noscript, link[rel~="preload"], link[rel~="modulepreload"]')
    .forEach(function (element) {
      element.remove();
    });

  // What was typed lives in the fields, not in their attributes.
  const fields = doc.querySelectorAll('input, textarea, select');
  copy.querySelectorAll('input, textarea, select').forEach(function (field, i) {
    const from = /** @type {HTMLInputElement} */ (fields[i]);
    if (field instanceof HTMLTextAreaElement) field.textContent = from.value;
    else if (field instanceof HTMLSelectElement) {
      const chosen =
        field.options[
          /** @type {HTMLSelectElement} */ (/** @type {unknown} */ (from)).selectedIndex
        ];
      if (chosen) chosen.setAttribute('selected', '');
    } else if (from.type === 'checkbox' || from.type === 'radio') {
      if (from.checked) field.setAttribute('checked', '');
      else field.removeAttribute('checked');
    } else field.setAttribute('value', from.value);
  });

  // Media stays still: nothing starts playing in a still.
  copy.querySelectorAll('audio, video').forEach(function (media) {
    media.removeAttribute('autoplay');
    media.setAttribute('preload', 'none');
  });

  const frames = doc.querySelectorAll('iframe');
  copy.querySelectorAll('iframe').forEach(function (frame, i) {
    let inner = '';
    try {
      const page = /** @type {HTMLIFrameElement} */ (frames[i]).contentDocument;
      if (page && page.documentElement && depth < deepest) inner = still(page, depth + 1);
    } catch {
      // Another origin's page: its still is blank.
    }
    frame.removeAttribute('src');
    frame.setAttribute('sandbox', '');
    frame.setAttribute('srcdoc', inner);
  });

  const head =
    copy.querySelector('head') ||
    copy.insertBefore(document.createElement('head'), copy.firstChild);
  const base = document.createElement('base');
  base.href = doc.baseURI;
  head.prepend(base);
  const style = document.createElement('style');
  style.textContent =
    rules.join('\n') +
    '\n*, *::before, *::after { animation-play-state: paused !important; transition: none !important; caret-color: transparent !important; }';
  head.append(style);
  return '<!doctype html>' + copy.outerHTML;
}

/**
 * Draws the app's area as it is now into `target`, a frame that runs no scripts, scaled to the
 * width of the box it sits in.
 * @param {HTMLIFrameElement} app the app's frame
 * @param {HTMLIFrameElement} target
 */
export function drawStill(app, target) {
  let html = '';
  try {
    if (app.contentDocument && app.contentDocument.documentElement)
      html = still(app.contentDocument, 1);
  } catch {
    // Not readable while the app's page changes: a blank card.
  }
  const box = /** @type {HTMLElement} */ (target.parentElement);
  const width = app.clientWidth || 390;
  const height = app.clientHeight || 820;
  const scale = box.clientWidth / width;
  target.style.width = width + 'px';
  target.style.height = height + 'px';
  target.style.transform = 'scale(' + scale + ')';
  box.style.height = Math.round(height * scale) + 'px';
  target.srcdoc = html;
}
