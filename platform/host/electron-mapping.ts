// The Electron adapter's pure pieces, kept apart from the host so they run without it: the plain
// records a page's facts become, and the guards that fail closed when our own listener throws.
// Electron carries on with its default when a listener throws, so a navigation guard or a
// window-open handler that fails would let the page leave or open a child window that inherits
// its opener's bridge; the memory host, where the throw reaches the page's side, opens nothing.
import type { ContextMenuParams, NavigationEvent, WindowOpenAnswer, WindowOpenDetails } from './port';

/** Runs a will-navigate listener; one that throws cancels the navigation, and its error is reported. */
export function guardNavigation(
  listener: (event: NavigationEvent) => void,
  event: NavigationEvent,
  report: (error: unknown) => void,
): void {
  try {
    listener(event);
  } catch (error) {
    event.preventDefault();
    report(error);
  }
}

/** Asks a window-open handler; anything but an answer of allow, a throw included, denies. */
export function windowOpenAnswer(
  handler: (details: WindowOpenDetails) => WindowOpenAnswer,
  details: WindowOpenDetails,
  report: (error: unknown) => void,
): WindowOpenAnswer {
  try {
    return handler(details)?.action === 'allow' ? { action: 'allow' } : { action: 'deny' };
  } catch (error) {
    report(error);
    return { action: 'deny' };
  }
}

/**
 * The facts of a right-click point as plain data. The host's record also holds the frame object,
 * which cannot be sent to a page, so a listener that forwards the facts would throw.
 */
export function contextMenuFacts(params: ContextMenuParams): ContextMenuParams {
  const f = params.editFlags;
  return {
    x: params.x, y: params.y, linkURL: params.linkURL, linkText: params.linkText, pageURL: params.pageURL,
    frameURL: params.frameURL, srcURL: params.srcURL, mediaType: params.mediaType, hasImageContents: params.hasImageContents,
    isEditable: params.isEditable, selectionText: params.selectionText, misspelledWord: params.misspelledWord,
    dictionarySuggestions: [...params.dictionarySuggestions],
    editFlags: {
      canUndo: f.canUndo, canRedo: f.canRedo, canCut: f.canCut, canCopy: f.canCopy, canPaste: f.canPaste,
      canDelete: f.canDelete, canSelectAll: f.canSelectAll,
    },
  };
}

// What counts as the person's own gesture. The engine reports none with a navigation, so the
// adapter remembers when an input that gives a page user activation last reached it; as in the
// engine, that activation lasts five seconds.
export const ACTIVATION_MS = 5000;
const ACTIVATING: ReadonlySet<string> = new Set(['mouseDown', 'rawKeyDown', 'keyDown', 'touchEnd', 'gestureTap']);

/** True for an input event that gives the page user activation. */
export const activates = (inputType: string): boolean => ACTIVATING.has(inputType);

/** True while the last activating input, when there was one, is recent enough to count. */
export function withinActivation(lastAt: number | undefined, now: number): boolean {
  return lastAt !== undefined && now >= lastAt && now - lastAt <= ACTIVATION_MS;
}
