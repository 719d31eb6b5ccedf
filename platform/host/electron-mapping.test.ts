import { describe, expect, it } from 'vitest';
import { hostEvent } from './emitter';
import { activates, contextMenuFacts, guardNavigation, windowOpenAnswer, withinActivation } from './electron-mapping';
import type { ContextMenuParams, NavigationEvent, WindowOpenAnswer, WindowOpenDetails } from './port';

const navigation = (): NavigationEvent => hostEvent({ url: 'https://elsewhere.example/', isMainFrame: true, isSameDocument: false });

describe('a failing guard fails closed', () => {
  it.each([
    ['lets it go', () => undefined, false, false],
    ['cancels it', (e: NavigationEvent) => e.preventDefault(), true, false],
    ['throws', () => { throw new Error('policy broke'); }, true, true],
  ])('a navigation whose listener %s', (_name, listener, prevented, reported) => {
    const event = navigation();
    const errors: unknown[] = [];
    guardNavigation(listener, event, (e) => errors.push(e));
    expect(event.defaultPrevented).toBe(prevented);
    expect(errors.length > 0).toBe(reported);
  });

  const details: WindowOpenDetails = { url: 'https://popup.example/', frameName: '', features: '', disposition: 'new-window' };
  it.each<[string, () => WindowOpenAnswer, WindowOpenAnswer['action'], boolean]>([
    ['allows', () => ({ action: 'allow' }), 'allow', false],
    ['denies', () => ({ action: 'deny' }), 'deny', false],
    ['answers nothing', () => undefined as never, 'deny', false],
    ['answers something else', () => ({ action: 'maybe' }) as never, 'deny', false],
    ['throws', () => { throw new Error('router broke'); }, 'deny', true],
  ])('a window-open handler that %s', (_name, handler, action, reported) => {
    const errors: unknown[] = [];
    expect(windowOpenAnswer(handler, details, (e) => errors.push(e))).toEqual({ action });
    expect(errors.length > 0).toBe(reported);
  });
});

describe('the facts of a right-click point', () => {
  it('are plain data a page can be sent, whatever else the host record carries', () => {
    const facts: ContextMenuParams = {
      x: 4, y: 9, linkURL: 'https://a.example/', linkText: 'a', pageURL: 'https://p.example/', frameURL: 'https://p.example/',
      srcURL: '', mediaType: 'none', hasImageContents: false, isEditable: true, selectionText: 'teh', misspelledWord: 'teh',
      dictionarySuggestions: ['the', 'ten'],
      editFlags: { canUndo: true, canRedo: false, canCut: true, canCopy: true, canPaste: true, canDelete: true, canSelectAll: true },
    };
    const record = { ...facts, frame: { send() {} }, titleText: '', editFlags: { ...facts.editFlags, canEditRichly: false } };
    expect(() => structuredClone(record)).toThrow();
    expect(structuredClone(contextMenuFacts(record))).toEqual(facts);
  });
});

describe('the person\'s gesture', () => {
  it('a press, a key or a tap gives activation; moving the pointer, scrolling or letting go gives none', () => {
    expect(['mouseDown', 'rawKeyDown', 'keyDown', 'touchEnd', 'gestureTap'].every(activates)).toBe(true);
    expect(['mouseMove', 'mouseUp', 'mouseWheel', 'keyUp', 'gestureScrollBegin', 'mouseEnter'].some(activates)).toBe(false);
  });

  it.each([
    ['no input yet', undefined, 1000, false],
    ['an input just now', 1000, 1000, true],
    ['five seconds on', 1000, 6000, true],
    ['past five seconds', 1000, 6001, false],
    ['a clock that went back', 5000, 1000, false],
  ] as const)('%s', (_name, lastAt, now, within) => {
    expect(withinActivation(lastAt, now)).toBe(within);
  });
});
