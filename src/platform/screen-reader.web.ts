import type { HostInstance, TextInputProps } from 'react-native';

// Off screen but in the reading order: drawn nowhere, read by every screen reader.
const unseen: Partial<CSSStyleDeclaration> = {
  position: 'absolute',
  width: '1px',
  height: '1px',
  margin: '-1px',
  padding: '0',
  border: '0',
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
};

let region: HTMLElement | undefined;
let pending: ReturnType<typeof setTimeout> | undefined;

// A live region is only read out when its text changes after it is in the page, so it is made
// once and kept.
function liveRegion(): HTMLElement {
  if (!region || !region.isConnected) {
    region = document.createElement('div');
    region.setAttribute('role', 'status');
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    Object.assign(region.style, unseen);
    document.body.appendChild(region);
  }
  return region;
}

/** Has the screen reader say `message`, through a polite live region; each line on its own. */
export function announce(message: string): void {
  const live = liveRegion();
  live.textContent = '';
  if (pending !== undefined) clearTimeout(pending);
  // Emptied first and filled a moment later, so the same message twice in a row is read twice.
  pending = setTimeout(() => {
    pending = undefined;
    live.replaceChildren(
      ...message.split('\n').map((line) => {
        const block = document.createElement('p');
        block.textContent = line;
        return block;
      }),
    );
  }, 100);
}

/** Moves focus to `target`, so that it is read first; a text that takes no tab stop for it. */
export function moveReaderFocus(target: HostInstance | null): void {
  const element = target as unknown as HTMLElement | null;
  if (!element || typeof element.focus !== 'function') return;
  if (!element.hasAttribute('tabindex')) element.setAttribute('tabindex', '-1');
  element.focus({ preventScroll: true });
}

/**
 * Keeps the reader and the keyboard inside `dialog` until the returned function is called: all
 * around it is made inert (the live region excepted, so announcements still come through).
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
      if (sibling === node || sibling === region || !(sibling instanceof HTMLElement)) continue;
      if (sibling.hasAttribute('inert')) continue;
      sibling.setAttribute('inert', '');
      quieted.push(sibling);
    }
  }
  return () => quieted.forEach((sibling) => sibling.removeAttribute('inert'));
}

/** Ties a field's message to the field: the reader reads it as the field's description. */
export function fieldMessage(messageId: string, message: string | undefined): TextInputProps {
  if (message === undefined) return {};
  // react-native-web hands these to the <input>; React Native's own types do not list them.
  return { 'aria-describedby': messageId, 'aria-invalid': true } as TextInputProps;
}
