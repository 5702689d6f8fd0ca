// The back key adapter's contract, shared by its Android file and its browser twin.

/** What the system back key needs from the app's navigation. */
export type BackNavigation = { isReady(): boolean; canGoBack(): boolean; goBack(): void };
