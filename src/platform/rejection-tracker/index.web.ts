// The browser reports unhandled promise rejections in its own console.
export function trackUnhandledRejections(): void {}
