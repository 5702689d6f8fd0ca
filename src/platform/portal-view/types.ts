// The portal view's contract, shared by its Android file and its browser twin.

export type PortalViewProps = {
  source: { uri: string };
  onPageStarted: () => void;
  onPageFinished: () => void;
};
