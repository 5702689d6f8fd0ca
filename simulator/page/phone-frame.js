// @ts-check
// The phone's frame: its size, the status bar, the back, home and recents keys, the home screen
// and the system's toasts. The app is in the background while the home screen or the recent
// apps are up.
import { appName, frame, onApp, toApp } from './app-link.js';
import { drawStill } from './app-still.js';

/** @param {string} id an element the page has */
function byId(id) {
  return /** @type {HTMLElement} */ (document.getElementById(id));
}

const bar = byId('status-bar');
const screen = /** @type {HTMLElement} */ (document.querySelector('.screen'));
const launcher = byId('launcher');
const recents = byId('recents');

// The phone keeps its size and is scaled down to the height the window has, a tenth at a time
// (see page.css).
function fit() {
  const slot = byId('phone-slot');
  const reserve = 24 + 6 + byId('reload').offsetHeight;
  const fits = Math.min(1, (innerHeight - reserve) / 910);
  slot.style.setProperty('--scale', String(Math.max(1, Math.floor(fits * 10)) / 10));
}

/** @param {string} colour a computed colour, rgb() or rgba() */
function parse(colour) {
  const parts = (colour.match(/[\d.]+/g) || []).map(Number);
  return { rgb: parts.slice(0, 3), alpha: parts[3] ?? 1 };
}

/**
 * What shows under a see-through bar: the backgrounds at the top of the app's page, topmost
 * first, each laid over what lies below it (a dialog's barrier dims the screen beneath). Hit
 * testing skips what takes no touches (the splash screen), so for this look all take them.
 */
function colourUnderBar() {
  const doc = frame.contentDocument;
  if (!doc || !doc.body) return 'rgb(255, 255, 255)';
  const style = doc.createElement('style');
  // Under the root's id, to outweigh the toolkit's own classes.
  style.textContent = 'body, #root, #root * { pointer-events: auto !important; }';
  doc.head.appendChild(style);
  const stack = doc.elementsFromPoint(frame.clientWidth / 2, 1);
  style.remove();
  const mixed = [0, 0, 0];
  let left = 1;
  for (const element of stack) {
    const { rgb, alpha } = parse(getComputedStyle(element).backgroundColor);
    if (rgb.length < 3 || alpha === 0) continue;
    rgb.forEach(function (value, i) {
      mixed[i] = (mixed[i] ?? 0) + left * alpha * value;
    });
    left *= 1 - alpha;
    if (left < 0.005) break;
  }
  // What shows through everything: the web view's own white.
  return 'rgb(' + mixed.map((value) => Math.round(value + left * 255)).join(', ') + ')';
}

// The screen behind the frame takes the bar's colour too, so the two always meet cleanly.
/** @param {string} colour */
function paintBar(colour) {
  bar.style.background = colour;
  screen.style.background = colour;
}

function repaint() {
  if (inBackground()) paintBar('transparent');
  else if (bar.dataset.style === 'transparent') {
    try {
      paintBar(colourUnderBar());
    } catch {
      // Not readable while the app's page changes.
    }
  } else paintBar('');
}

function tick() {
  const now = new Date();
  byId('clock').textContent = now.getHours() + ':' + String(now.getMinutes()).padStart(2, '0');
}

/** @type {ReturnType<typeof setTimeout> | undefined} */
let toastTimer;
/**
 * A system toast: a compact pill of at most two lines over whatever is on screen. A long address
 * may break after its slashes and dots, never inside a word.
 * @param {string} text
 */
export function systemToast(text) {
  const toast = byId('system-toast');
  const line = document.createElement('span');
  text.split(/(?<=[/.?&=])/).forEach(function (piece, i) {
    if (i) line.append(document.createElement('wbr'));
    line.append(piece);
  });
  toast.replaceChildren(line);
  toast.hidden = false;
  clearTimeout(toastTimer);
  toastTimer = setTimeout(function () {
    toast.hidden = true;
  }, 3500);
}

export function inBackground() {
  return !launcher.hidden || !recents.hidden;
}

/** The home screen: the app stays as it is, behind it. */
export function toBackground() {
  frame.classList.add('background');
  recents.hidden = true;
  launcher.hidden = false;
  repaint();
}

export function toForeground() {
  launcher.hidden = true;
  recents.hidden = true;
  frame.classList.remove('background');
  repaint();
}

/** The recent apps: the app's task, under the title its task has, with its last frame. */
function showRecents() {
  byId('recents-title').textContent = appName();
  recents.hidden = false;
  drawStill(frame, /** @type {HTMLIFrameElement} */ (byId('recents-still')));
  frame.classList.add('background');
  repaint();
}

/** A cold start of the app with its page loaded afresh. */
export function restart() {
  bar.dataset.style = 'default';
  toForeground();
  frame.src = '/app';
}

export function startPhone() {
  addEventListener('resize', fit);
  fit();
  tick();
  setInterval(function () {
    tick();
    repaint();
  }, 250);
  onApp('status-bar', function (style) {
    bar.dataset.style = style.background === 'transparent' ? 'transparent' : 'default';
    bar.dataset.icons = style.icons || 'light';
    repaint();
  });
  onApp('background', toBackground);
  onApp('browser', function (message) {
    systemToast('Opened in the browser: ' + message.url);
  });
  byId('back').onclick = function () {
    // On the home screen back does nothing; over the recent apps it goes back to what was up.
    if (!recents.hidden && launcher.hidden) toForeground();
    else if (!recents.hidden) recents.hidden = true;
    else if (!inBackground()) toApp('back');
  };
  byId('home').onclick = toBackground;
  byId('recents-key').onclick = function () {
    if (recents.hidden) showRecents();
    else if (launcher.hidden) toForeground();
    else recents.hidden = true;
  };
  byId('app-icon').onclick = toForeground;
  byId('recents-task').onclick = toForeground;
  byId('reload').onclick = restart;
}
