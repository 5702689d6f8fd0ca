// @ts-check
// What a notification draws on the phone's screen, beside its entry in the shade: a heads-up
// banner over whatever is up, for one on a high-importance channel, and an icon in the status
// bar for as long as it stays in the shade.
import { onPosted, onShadeChange, remove, tap } from './notification-shade.js';

// Android's heads-up banner stays this long unless it is touched.
const headsUpMs = 5000;
// A drag this far sideways dismisses the notification; this far up tucks the banner away.
const swipeAwayPx = 80;
const tuckAwayPx = 30;
// Less than this is a tap.
const tapSlopPx = 8;

/** @param {string} id an element the page has */
function byId(id) {
  return /** @type {HTMLElement} */ (document.getElementById(id));
}

const banner = byId('heads-up');
/** The key of the notification on the banner, if it is up. */
let shownKey = '';
/** @type {ReturnType<typeof setTimeout> | undefined} */
let timer;

/** @param {Date} date */
function clock(date) {
  return date.getHours() + ':' + String(date.getMinutes()).padStart(2, '0');
}

function hide() {
  clearTimeout(timer);
  shownKey = '';
  banner.hidden = true;
  banner.style.transform = '';
}

function hideLater() {
  clearTimeout(timer);
  timer = setTimeout(hide, headsUpMs);
}

/** @param {import('./notification-shade.js').Posted} entry */
function show(entry) {
  shownKey = entry.key;
  /** @type {HTMLElement} */ (banner.querySelector('.app')).textContent = entry.app;
  /** @type {HTMLElement} */ (banner.querySelector('.time')).textContent = clock(entry.at);
  /** @type {HTMLElement} */ (banner.querySelector('.title')).textContent = entry.title || '';
  /** @type {HTMLElement} */ (banner.querySelector('.text')).textContent = entry.body || '';
  banner.setAttribute('aria-label', (entry.app + ': ' + (entry.title || '')).trim());
  banner.style.transform = '';
  banner.hidden = false;
  hideLater();
}

/** A drag on the banner follows the finger; where it ends decides what happens. */
function followDrags() {
  /** @type {{ x: number, y: number } | null} */
  let start = null;
  banner.addEventListener('pointerdown', function (event) {
    start = { x: event.clientX, y: event.clientY };
    banner.setPointerCapture(event.pointerId);
    banner.classList.add('dragged');
    clearTimeout(timer);
  });
  banner.addEventListener('pointermove', function (event) {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = Math.min(0, event.clientY - start.y);
    banner.style.transform = 'translate(' + dx + 'px, ' + dy + 'px)';
  });
  /** @param {PointerEvent} event */
  function end(event) {
    if (!start) return;
    const dx = event.clientX - start.x;
    const dy = event.clientY - start.y;
    start = null;
    banner.classList.remove('dragged');
    const key = shownKey;
    if (Math.abs(dx) >= swipeAwayPx) {
      // Swiped sideways: the notification is dismissed, from the shade too.
      hide();
      remove(key);
    } else if (dy <= -tuckAwayPx) {
      // Pushed up: the banner goes, the notification stays in the shade.
      hide();
    } else if (Math.hypot(dx, dy) < tapSlopPx && event.type === 'pointerup') {
      hide();
      tap(key);
    } else {
      banner.style.transform = '';
      hideLater();
    }
  }
  banner.addEventListener('pointerup', end);
  banner.addEventListener('pointercancel', end);
  banner.addEventListener('keydown', function (event) {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    event.preventDefault();
    const key = shownKey;
    hide();
    tap(key);
  });
}

/**
 * The status bar's notification icons: one for each app with a notification in the shade,
 * newest first, as the app's small icon drawn in the bar's colour.
 * @param {import('./notification-shade.js').Posted[]} entries
 */
function drawIcons(entries) {
  const icons = byId('notification-icons');
  icons.textContent = '';
  const apps = Array.from(
    new Set(
      entries.map(function (entry) {
        return entry.app;
      }),
    ),
  );
  apps.forEach(function (app) {
    const icon = document.createElement('span');
    icon.className = 'notification-icon' + (app === 'Downloads' ? ' download' : '');
    icon.dataset.app = app;
    icons.appendChild(icon);
  });
}

export function startScreenNotifications() {
  followDrags();
  onPosted(function (entry) {
    if (entry.headsUp) show(entry);
  });
  onShadeChange(function (entries) {
    drawIcons(entries);
    // Gone from the shade (tapped or swiped there): its banner goes too.
    const stillShown = entries.some(function (entry) {
      return entry.key === shownKey;
    });
    if (shownKey && !stillShown) hide();
  });
}
