// The pointer-drag primitive, the drop-target search and the law note the gesture binders share.

export const DRAG_START_DISTANCE = 4;

export interface PointerDragHandlers {
  onMove: (dx: number, dy: number, event: PointerEvent) => void;
  onEnd: (dx: number, dy: number, event: PointerEvent, cancelled: boolean) => void;
}

/** Follows one pointer from its press: nothing until it has moved 4 px, then onMove per move and
 *  onEnd on release; the click that follows a real drag is swallowed once. */
export function bindPointerDrag(element: Element, down: PointerEvent, handlers: PointerDragHandlers): void {
  const pointerId = down.pointerId;
  try { element.setPointerCapture(pointerId); } catch { /* capture is a nicety */ }
  let started = false;
  const onMove = (event: PointerEvent): void => {
    if (event.pointerId !== pointerId) return;
    const dx = event.clientX - down.clientX;
    const dy = event.clientY - down.clientY;
    if (!started) {
      if (Math.hypot(dx, dy) < DRAG_START_DISTANCE) return;
      started = true;
      element.classList.add('zel-gesture--dragging');
    }
    event.preventDefault();
    handlers.onMove(dx, dy, event);
  };
  const finish = (event: PointerEvent): void => {
    if (event.pointerId !== pointerId) return;
    element.removeEventListener('pointermove', onMove as EventListener);
    element.removeEventListener('pointerup', finish as EventListener);
    element.removeEventListener('pointercancel', finish as EventListener);
    try { element.releasePointerCapture(pointerId); } catch { /* already released */ }
    if (!started) return;
    element.classList.remove('zel-gesture--dragging');
    const swallow = (click: Event): void => { click.stopPropagation(); click.preventDefault(); };
    element.addEventListener('click', swallow, true);
    setTimeout(() => element.removeEventListener('click', swallow, true), 0);
    handlers.onEnd(event.clientX - down.clientX, event.clientY - down.clientY, event, event.type === 'pointercancel');
  };
  element.addEventListener('pointermove', onMove as EventListener);
  element.addEventListener('pointerup', finish as EventListener);
  element.addEventListener('pointercancel', finish as EventListener);
}

/** The element matching `selector` under the point, looked up through the scope's root node so
 *  that targets inside a shadow root are found; the excluded element and its insides are passed over. */
export function dropTargetAt(scope: Element, x: number, y: number, selector: string, excluded?: Element | null): Element | null {
  const root = scope.getRootNode() as Partial<DocumentOrShadowRoot>;
  const under = typeof root.elementsFromPoint === 'function'
    ? root.elementsFromPoint(x, y)
    : (scope.ownerDocument?.elementsFromPoint(x, y) ?? []);
  for (const element of under) {
    if (excluded && (element === excluded || excluded.contains(element))) continue;
    const match = element.closest(selector);
    if (match) return match;
  }
  return null;
}

/** Shows "Not saved — law: reason" just before the container. */
export function showLawNote(container: Element, law: string, reason: string): void {
  const doc = container.ownerDocument;
  if (!doc) return;
  let note = container.previousElementSibling;
  if (!note || !note.classList.contains('zel-gesture__law')) {
    note = doc.createElement('div');
    note.className = 'zel-gesture__law';
    note.setAttribute('role', 'status');
    note.setAttribute('aria-live', 'polite');
    container.parentNode?.insertBefore(note, container);
  }
  (note as HTMLElement).dataset.law = law;
  note.textContent = `Not saved — ${law}${reason === '' ? '' : `: ${reason}`}`;
}

export function clearLawNote(container: Element): void {
  if (!container.ownerDocument) return;
  const note = container.previousElementSibling;
  if (note?.classList.contains('zel-gesture__law')) note.remove();
}
