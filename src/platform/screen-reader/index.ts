import {
  AccessibilityInfo,
  type HostInstance,
  type TextInputProps,
  type ViewProps,
} from 'react-native';

/** Has TalkBack say `message` now, without moving its focus. */
export function announce(message: string): void {
  AccessibilityInfo.announceForAccessibility(message);
}

/**
 * Marks a view whose new content the browser's reader reads out by itself. Nothing here: on
 * Android the app says such content with `announce`, and a live region would say it twice.
 */
export const liveRegion: ViewProps = {};

/** Moves the screen reader's focus to `target`, so that it is read first. */
export function moveReaderFocus(target: HostInstance | null): void {
  if (target) AccessibilityInfo.sendAccessibilityEvent(target, 'focus');
}

/**
 * Keeps the screen reader and the keyboard inside `dialog` until the returned function is called.
 * Nothing to do here: the navigator's screens hide the screen beneath a transparent modal from
 * TalkBack and take its focusability away.
 */
export function isolate(dialog: HostInstance | null): () => void {
  return () => undefined;
}

/**
 * A form field's semantics: `label` names it, and `message` (shown in the element with native id
 * `messageId`) belongs to it. TalkBack already takes an EditText's hint as its label, and reads it
 * also once the field holds text; a content description would stand in for the typed text, so none
 * is set. It reads a field's accessibility hint after the label: there goes the message.
 */
export function fieldSemantics(
  label: string,
  messageId: string,
  message: string | undefined,
): TextInputProps {
  return message === undefined ? {} : { accessibilityHint: message };
}
