// One entry of a menu the browser draws in its own popover. The main process builds the
// lists; the popover page draws them. `arg` stays in the main process: what a popover is
// sent has it removed.

export interface MenuEntry {
  id: string;
  label: string;
  /** Accelerator text, shown only. */
  accel?: string;
  /** Only exactly false disables. */
  enabled?: boolean;
  arg?: string;
  strong?: boolean;
}

export interface MenuSeparator {
  type: 'separator';
}

export interface MenuHeader {
  type: 'header';
  label: string;
}

export interface MenuZoomRow {
  type: 'zoom';
  percent: number;
  enabled: boolean;
}

export type MenuItem = MenuEntry | MenuSeparator | MenuHeader | MenuZoomRow;
