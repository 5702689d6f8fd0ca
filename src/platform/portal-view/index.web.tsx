import { memo, useEffect, useLayoutEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import { white } from '../../colors';
import { tellSimulator } from '../../simulator-link.web';
import type { PortalViewProps } from './types';

export type { PortalViewProps };

// What the system web view does with the portal, mirrored in an iframe. Only a portal on the
// simulator's own origin can be watched this closely; a portal on another origin shows only its
// load events.

// Chromium's transient user activation lasts five seconds.
const activationMs = 5000;

/**
 * Media waits for a tap inside the page. Android: `mediaPlaybackRequiresUserAction` sets
 * `WebSettings.setMediaPlaybackRequiresUserGesture(true)` (RNCWebViewManagerImpl), so `autoplay`
 * does nothing and `play()` is refused unless the page itself has just been tapped; a click
 * elsewhere, or on the link that led here, does not count. A desktop browser lets an earlier
 * click count, so the frame refuses such playback itself.
 */
function holdMedia(page: Window & typeof globalThis) {
  let tappedAt = -Infinity;
  const mark = (event: Event) => {
    if (event.isTrusted) tappedAt = page.performance.now();
  };
  for (const type of ['pointerdown', 'touchend', 'keydown', 'click'])
    page.addEventListener(type, mark, true);
  const tapped = () =>
    page.performance.now() - tappedAt < activationMs &&
    (page.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation
      ?.isActive !== false;

  // As in Chromium, an element that a tap has started may play again without one.
  const unlocked = new WeakSet<HTMLMediaElement>();
  const allowed = (element: HTMLMediaElement) => {
    if (tapped()) unlocked.add(element);
    return unlocked.has(element);
  };
  const media = page.HTMLMediaElement.prototype;
  const play = media.play;
  media.play = function (this: HTMLMediaElement) {
    if (allowed(this)) return play.call(this);
    return Promise.reject(
      new page.DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'),
    );
  };
  // The autoplay attribute starts media without calling play().
  const stop = (element: EventTarget | null) => {
    if (element instanceof page.HTMLMediaElement && !element.paused && !allowed(element))
      element.pause();
  };
  page.document.addEventListener('play', (event) => stop(event.target), true);
  page.document.querySelectorAll('audio, video').forEach(stop);
}

const ownTargets = ['', '_self', '_parent', '_top'];

/**
 * A new window goes to the phone's browser. Android: the web view supports multiple windows
 * (`setSupportMultipleWindows`, RNCWebViewManagerImpl) and lets scripts open them
 * (`javaScriptCanOpenWindowsAutomatically`), so a `target="_blank"` link or `window.open` reaches
 * RNCWebChromeClient.onCreateWindow. With no `onOpenWindow` it hands over a bare WebView without
 * a WebViewClient, whose first navigation the system gives to the default handler of the
 * address: the browser. The portal itself stays where it was, and `window.open` gets no window
 * the page can script.
 */
function sendNewWindowsToTheBrowser(page: Window) {
  const toBrowser = (address: string) => tellSimulator('browser', { url: address });
  page.open = (address?: string | URL) => {
    toBrowser(new URL(String(address ?? ''), page.location.href).href);
    return null;
  };
  // On the window, so the page's own handlers have had their say first.
  page.addEventListener('click', (event) => {
    const link = (event.target as Element | null)?.closest?.('a[href], area[href]') as
      | HTMLAnchorElement
      | HTMLAreaElement
      | null
      | undefined;
    if (event.defaultPrevented || !link) return;
    const base = page.document.querySelector('base[target]')?.getAttribute('target') ?? '';
    const target = (link.getAttribute('target') ?? base).toLowerCase();
    const namedFrame = Array.from(page.frames).some((frame) => frame.name === target);
    if (ownTargets.includes(target) || namedFrame) return;
    event.preventDefault();
    toBrowser(link.href);
  });
}

/** The page in the frame, or nothing when it is another origin's (or the browser's error page). */
function readablePage(frame: HTMLIFrameElement | null): (Window & typeof globalThis) | undefined {
  try {
    const page = frame?.contentWindow;
    return page && page.document ? (page as Window & typeof globalThis) : undefined;
  } catch {
    return undefined;
  }
}

/** A page that did not load: its address, and Chromium's name for why. */
type LoadError = { url: string; name: string };

/**
 * Why the address did not load, as the simulator names it (the browser tells a page nothing of
 * its frames' failures), or nothing when it did load and is another origin's page.
 */
async function loadFailure(url: string): Promise<string | null> {
  const reply = await fetch('/sim/load-error', {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ url }),
  });
  return ((await reply.json()) as { error: string | null }).error;
}

/**
 * The portal in an iframe. Android (RNCWebViewClient): a page start is sent from
 * `doUpdateVisitedHistory`, when a new page has replaced the old one, and a finish from
 * `onPageFinished`. A download replaces no page, so it sends neither (the web view's
 * DownloadListener hands it to the download manager, which the simulator page shows); here the
 * old page's `pagehide` marks the start, and the frame's load event the finish.
 *
 * A page that fails to load: RNCWebViewClient.onReceivedError sends a finish and then the error,
 * which the Android portal view drops, so the system web view's own error page stays: "Webpage
 * not available", the address, and Chromium's name for the failure.
 */
export const PortalView = memo(function PortalView({
  source,
  onPageStarted,
  onPageFinished,
}: PortalViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const [loadError, setLoadError] = useState<LoadError>();
  // Where the frame was last sent, for telling a failed load from another origin's page.
  const destination = useRef<string | undefined>(source.uri);
  const watched = useRef(new WeakSet<Document>());
  // The page's own listeners outlive a render: they reach the latest props through this.
  const latest = useRef({ onPageStarted });
  latest.current = { onPageStarted };
  const mounted = useRef(false);

  useEffect(() => onPageStarted(), [onPageStarted]);

  /** Takes charge of a new page as soon as it is there, before its media has loaded. */
  function watch() {
    const page = readablePage(frame.current);
    // The frame's own empty page comes first, and its window may be reused for the portal's.
    const initial = page?.location.href === 'about:blank' && source.uri !== 'about:blank';
    if (!page || initial || watched.current.has(page.document)) return false;
    watched.current.add(page.document);
    holdMedia(page);
    sendNewWindowsToTheBrowser(page);
    page.addEventListener('pagehide', () => {
      if (!mounted.current) return;
      latest.current.onPageStarted();
      waitForNextPage();
    });
    const navigation = (page as Window & { navigation?: EventTarget }).navigation;
    navigation?.addEventListener('navigate', (event) => {
      const { destination: to, hashChange } = event as Event & {
        destination: { url: string };
        hashChange: boolean;
      };
      if (!hashChange) destination.current = to.url;
    });
    return true;
  }

  function waitForNextPage(frames = 300) {
    if (mounted.current && !watch() && frames > 0)
      requestAnimationFrame(() => waitForNextPage(frames - 1));
  }

  useLayoutEffect(() => {
    mounted.current = true;
    waitForNextPage();
    return () => {
      mounted.current = false;
    };
    // Once per frame: the frame itself lives as long as this view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  function loaded() {
    const page = readablePage(frame.current);
    const tried = destination.current;
    destination.current = undefined;
    // Android sends the finish also for a failed load, before its error.
    onPageFinished();
    if (page) {
      watch();
      setLoadError(undefined);
      return;
    }
    if (!tried) return;
    // Unreadable: another origin's page, or the browser's error page. The network tells which.
    loadFailure(tried).then(
      (name) => {
        if (name && mounted.current) setLoadError({ url: tried, name });
      },
      // The simulator did not answer (it has stopped): nothing more is known.
      () => undefined,
    );
  }

  return (
    <View style={styles.container}>
      <iframe
        ref={frame}
        title="Portal"
        src={source.uri}
        onLoad={loaded}
        // Media is held back by holdMedia as well: the frame is given no autoplay right.
        allow="autoplay 'none'; fullscreen"
        style={{ border: 0, width: '100%', height: '100%', backgroundColor: white }}
      />
      {loadError && (
        // Android's web view's own error page, in place of the browser's.
        <View style={styles.errorPage} testID="portal-error">
          <Text role="heading" style={styles.errorTitle}>
            Webpage not available
          </Text>
          <Text style={styles.errorText}>
            The webpage at <Text style={styles.errorAddress}>{loadError.url}</Text> could not be
            loaded because:
          </Text>
          <Text style={styles.errorText}>{loadError.name}</Text>
        </View>
      )}
    </View>
  );
});

const styles = StyleSheet.create({
  container: { flex: 1, backgroundColor: white },
  errorPage: { ...StyleSheet.absoluteFill, padding: 16, backgroundColor: white },
  errorTitle: { fontSize: 22, fontWeight: '700', marginBottom: 16 },
  errorText: { fontSize: 16, lineHeight: 24, marginBottom: 16 },
  errorAddress: { fontWeight: '700' },
});
