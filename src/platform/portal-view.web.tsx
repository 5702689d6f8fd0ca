import { memo, useEffect, useRef } from 'react';

import type { PortalViewProps } from './types';

export type { PortalViewProps };

/**
 * The portal in an iframe. A page starts loading when the frame is created and whenever the
 * page in it goes away; it has finished on the frame's load event. A portal on another origin
 * hides its navigations, so only its load events arrive.
 */
export const PortalView = memo(function PortalView({
  source,
  onPageStarted,
  onPageFinished,
}: PortalViewProps) {
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => onPageStarted(), [onPageStarted]);

  function loaded() {
    onPageFinished();
    try {
      frame.current?.contentWindow?.addEventListener('beforeunload', onPageStarted);
    } catch {
      // Another origin: its navigations are not ours to watch.
    }
  }

  return (
    <iframe
      ref={frame}
      title="Portal"
      src={source.uri}
      onLoad={loaded}
      // Media follows the browser's own autoplay rules; the frame is given no autoplay right.
      allow="autoplay 'none'; fullscreen"
      style={{ border: 0, width: '100%', height: '100%', backgroundColor: '#FFFFFF' }}
    />
  );
});
