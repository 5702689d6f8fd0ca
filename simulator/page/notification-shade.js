// @ts-check
// The notification shade, as Android draws it: the newest entry at the top, an entry posted again
// under its key keeps its place, and each names the app that posted it and when.
import { appName, onApp } from './app-link.js';
import { toForeground } from './phone-frame.js';

const list = /** @type {HTMLElement} */ (document.getElementById('shade'));
/**
 * @typedef {{ key: string, kind: string, app: string, title?: string, body?: string,
 *   detail: string, message?: import('../../src/platform/push/types').PushMessage,
 *   headsUp?: boolean, onTap?: () => void }} Entry
 */
/** @typedef {Entry & { at: Date }} Posted */
/**
 * Entries, newest first, each with when it was posted.
 * @type {Posted[]}
 */
let entries = [];
/** @type {((entries: Posted[]) => void)[]} */
const changeListeners = [];
/** @type {((entry: Posted) => void)[]} */
const postListeners = [];

/**
 * Hears every change of what the shade holds (the status bar's icons follow it).
 * @param {(entries: Posted[]) => void} listener
 */
export function onShadeChange(listener) {
  changeListeners.push(listener);
}

/**
 * Hears each notification as it is posted (a heads-up banner drops down for some).
 * @param {(entry: Posted) => void} listener
 */
export function onPosted(listener) {
  postListeners.push(listener);
}

/**
 * A tap on a notification, in the shade or on its banner: it is dismissed (auto-cancel), and
 * whatever tapping it does follows.
 * @param {string} key
 */
export function tap(key) {
  const entry = entries.find(function (shown) {
    return shown.key === key;
  });
  if (!entry) return;
  remove(key);
  if (entry.onTap) entry.onTap();
}

/** @param {Date} date */
function clock(date) {
  return date.getHours() + ':' + String(date.getMinutes()).padStart(2, '0');
}

function draw() {
  list.textContent = '';
  entries.forEach(function (entry) {
    const item = document.createElement('li');
    item.className = 'notification ' + entry.kind;
    item.dataset.key = entry.key;
    const header = document.createElement('small');
    header.className = 'header';
    header.textContent = entry.app + ' · ' + clock(entry.at);
    const title = document.createElement('strong');
    title.textContent = entry.title || '';
    const body = document.createElement('div');
    body.textContent = entry.body || '';
    const detail = document.createElement('small');
    detail.textContent = entry.detail;
    item.append(header, title, body, detail);
    item.onclick = function () {
      tap(entry.key);
    };
    list.appendChild(item);
  });
  changeListeners.forEach(function (listener) {
    listener(entries);
  });
}

/**
 * Posts a notification; one with a key already shown takes that one's place.
 * @param {Entry} entry
 */
export function post(entry) {
  const posted = Object.assign({ at: new Date() }, entry);
  const at = entries.findIndex(function (shown) {
    return shown.key === entry.key;
  });
  if (at >= 0) entries[at] = posted;
  else entries.unshift(posted);
  draw();
  postListeners.forEach(function (listener) {
    listener(posted);
  });
}

/** @param {string} key */
export function remove(key) {
  entries = entries.filter(function (entry) {
    return entry.key !== key;
  });
  draw();
}

/**
 * The newest entry of a kind, if any.
 * @param {string} kind
 */
export function newest(kind) {
  return entries.find(function (entry) {
    return entry.kind === kind;
  });
}

export function startShade() {
  // The app's own notifications, one per id, on its channel. The channel's importance is high,
  // so each drops down as a heads-up banner; a tap brings the app forward (its press action).
  onApp('notification', function (message) {
    const request = message.request;
    post({
      key: 'app-' + request.id,
      kind: 'local',
      app: appName(),
      title: request.title,
      body: request.body,
      detail: 'Quillmerechannel · id ' + request.id + ' · payload "' + request.payload + '"',
      headsUp: true,
      onTap: toForeground,
    });
  });
}
