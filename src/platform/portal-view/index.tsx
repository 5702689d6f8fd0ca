import { memo } from 'react';
import { StyleSheet } from 'react-native';
import { WebView } from 'react-native-webview';
import type { WebViewErrorEvent } from 'react-native-webview/lib/WebViewTypes';

import { white } from '../../colors';
import type { PortalViewProps } from './types';

export type { PortalViewProps };

/**
 * A page that fails to load is not the screen's to hear of: the system web view shows its own
 * error page. Without a handler the library would lay its own error view over that page and
 * warn with the page's full address, which may act as a key to the portal.
 */
function dropLoadError(event: WebViewErrorEvent) {
  event.preventDefault();
}

/**
 * The school's portal in the system web view. Each prop below is one setting of the portal
 * page; what is not named keeps the web view's default.
 */
export const PortalView = memo(function PortalView({
  source,
  onPageStarted,
  onPageFinished,
}: PortalViewProps) {
  return (
    <WebView
      // The portal address, loaded once when the view is created, with no extra headers or cookies.
      source={source}
      // Started/finished drive the loading dots; progress is not asked for, errors are dropped.
      onLoadStart={onPageStarted}
      onLoadEnd={onPageFinished}
      onError={dropLoadError}
      // The portal's scripts run without restriction; no bridge from the page to the app.
      javaScriptEnabled
      domStorageEnabled
      javaScriptCanOpenWindowsAutomatically
      setSupportMultipleWindows
      // Wide viewport in overview mode, pinch zoom on, on-screen zoom buttons hidden.
      scalesPageToFit
      setBuiltInZoomControls
      setDisplayZoomControls={false}
      // Media waits for the user; no inline playback and no swipe navigation (iOS-only settings).
      mediaPlaybackRequiresUserAction
      allowsInlineMediaPlayback={false}
      allowsBackForwardNavigationGestures={false}
      webviewDebuggingEnabled={false}
      // Android's download manager takes a page's downloads (report cards, timetables).
      style={styles.page}
    />
  );
});

const styles = StyleSheet.create({ page: { flex: 1, backgroundColor: white } });
