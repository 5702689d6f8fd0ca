import { useEffect } from 'react';
import { View } from 'react-native';

/** How often a web view was created: a rebuild of its screen must not create a new one. */
export const webViewMounts = { count: 0 };

// The system web view stand-in: a plain view carrying every prop, so tests can read the
// settings and fire onLoadStart / onLoadEnd on it.
export function WebView(props: Record<string, unknown>) {
  useEffect(() => {
    webViewMounts.count += 1;
  }, []);
  return <View testID="portal-web-view" {...props} />;
}

export default WebView;
