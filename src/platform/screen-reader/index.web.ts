import type { HostInstance, TextInputProps, ViewProps } from 'react-native';

/** Nothing to say here: in the browser the views that change are live regions (`liveRegion`). */
export function announce(message: string): void {}

/** Marks a view whose new content the reader reads out by itself: a polite live region. */
export const liveRegion: ViewProps = { 'aria-live': 'polite' };

/** Moves focus to `target`, so that it is read first; a text that takes no tab stop for it. */
export function moveReaderFocus(target: HostInstance | null): void {
  const element = target as unknown as HTMLElement | null;
  if (!element || typeof element.focus !== 'function') return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * Keeps the reader and the keyboard inside `dialog` until the returned function is called: all
 * around it is made inert.
 */
export function isolate(dialog: HostInstance | null): () => void {
  const element = dialog as unknown as HTMLElement | null;
  const quieted: HTMLElement[] = [];
  for (
    let node = element;
    node?.parentElement && node !== document.body;
    node = node.parentElement
  ) {
    for (const sibling of Array.from(node.parentElement.children)) {
      if (sibling === node || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      quieted.push(sibling);
    }
  }
  return () => quieted.forEach((sibling) => sibling.removeAttribute('inert'));
}

/**
 * A form field's semantics: `label` names it (a placeholder is no label), and `message`, in the
 * element with id `messageId`, is read as its description.
 */
export function fieldSemantics(
  label: string,
  messageId: string,
  message: string | undefined,
): TextInputProps {
  if (message === undefined) return { 'aria-label': label };
  // react-native-web hands these to the <input>; React Native's own types do not list them.
  return {
    'aria-label': label,
    'aria-describedby': messageId,
    'aria-invalid': true,
  } as TextInputProps;
}
