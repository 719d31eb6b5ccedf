// What crosses between the main process and the popover page: the channel names and the
// payloads a show carries. Both sides take them from here; the page cannot reach src/main.
import type { MenuItem } from './menu-item';

/** Main to page: draw a payload, and take the card away. */
export const POPOVER_SHOW = 'brova:pop:show';
export const POPOVER_HIDE = 'brova:pop:hide';
/** Page to main. */
export const POPOVER_SIZE = 'brova:pop:size';
export const POPOVER_PICK = 'brova:pop:pick';
export const POPOVER_DISMISS = 'brova:pop:dismiss';
export const POPOVER_DODGE = 'brova:pop:dodge';

export type PopoverRole = 'menu' | 'prompt' | 'status';
export const POPOVER_ROLES: readonly PopoverRole[] = Object.freeze(['menu', 'prompt', 'status']);

/** The transparent room the page leaves on each side of its card, for corners and shadow. */
export function shadowRoom(role: PopoverRole): number {
  return role === 'status' ? 0 : 22;
}

export interface MenuPayload {
  kind: 'menu';
  items: readonly MenuItem[];
  variant?: 'main';
}

export interface PermissionPrompt {
  kind: 'permission';
  /** The origin's host with its port. */
  host: string;
  /** The registrable domain of the host name, or the host name itself. */
  site: string;
  origin: string;
  private: boolean;
  wants: Array<{ id: string; asks: string }>;
}

export interface StatusPayload {
  kind: 'status';
  text: string;
  maxWidth?: number;
}

export type PopoverPayload = MenuPayload | PermissionPrompt | StatusPayload;

/** What the page hears on a show or a refresh. */
export type PopoverShow = PopoverPayload & {
  token: number;
  /** Absent on a refresh. */
  maxHeight?: number;
  maxWidth?: number;
  /** Set on a refresh: the focused control keeps its focus. */
  keepFocus?: boolean;
};
