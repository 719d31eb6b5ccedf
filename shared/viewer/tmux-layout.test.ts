import { describe, expect, it } from 'vitest';
import { toLensItem } from './lens-item';
import { itemBoxes, paneBoxes, parseTmuxLayout } from './tmux-layout';

describe('parseTmuxLayout', () => {
  it('reads a side-by-side split and a single pane', () => {
    expect(parseTmuxLayout('a1b2,80x24,0,0{40x24,0,0,1,39x24,41,0,2}')).toEqual({
      checksum: 'a1b2',
      root: {
        kind: 'split', direction: 'horizontal', x: 0, y: 0, w: 80, h: 24,
        children: [
          { kind: 'pane', paneId: '%1', x: 0, y: 0, w: 40, h: 24 },
          { kind: 'pane', paneId: '%2', x: 41, y: 0, w: 39, h: 24 },
        ],
      },
    });
    expect(parseTmuxLayout('a1b2,80x24,0,0,7')).toEqual({ checksum: 'a1b2', root: { kind: 'pane', paneId: '%7', x: 0, y: 0, w: 80, h: 24 } });
  });

  it.each([
    ['no checksum', ',80x24,0,0,7'],
    ['text after the root', 'a1b2,80x24,0,0,7 '],
    ['a missing x', 'a1b2,8024,0,0,7'],
    ['an unclosed bracket', 'a1b2,80x24,0,0[40x12,0,0,1,40x11,0,13,2'],
    ['a closing bracket of the other kind', 'a1b2,80x24,0,0[40x12,0,0,1}'],
    ['a signed offset', 'a1b2,80x24,-1,0,7'],
    ['no comma at all', 'a1b2'],
  ])('refuses %s', (_name, text) => {
    expect(parseTmuxLayout(text)).toBeNull();
  });

  it('reads a root without panes as an empty split, which boxes nothing', () => {
    const layout = parseTmuxLayout('a1b2,80x24,0,0');
    expect(layout?.root).toEqual({ kind: 'split', direction: 'horizontal', children: [], x: 0, y: 0, w: 80, h: 24 });
    expect(paneBoxes(layout).size).toBe(0);
  });

  it('flattens nested splits depth first, a repeated pane keeping its last box, and refuses absurd nesting', () => {
    const boxes = paneBoxes(parseTmuxLayout('c,80x24,0,0[80x12,0,0{40x12,0,0,1,39x12,41,0,2},80x11,0,13,1]'));
    expect([...boxes]).toEqual([['%1', { x: 0, y: 13, w: 80, h: 11 }], ['%2', { x: 41, y: 0, w: 39, h: 12 }]]);
    expect(parseTmuxLayout('c,1x1,0,0' + '{1x1,0,0'.repeat(5000) + ',1' + '}'.repeat(5000))).toBeNull();
  });

  it('maps items to boxes by their pane id', () => {
    const items = [
      toLensItem({ uri: 'ov://s/p/1', metadata: { paneId: '%1' } }),
      toLensItem({ uri: 'ov://s/p/9', metadata: { paneId: '%9' } }),
      toLensItem({ uri: 'ov://s/other' }),
    ];
    expect([...itemBoxes(items, 'a1b2,80x24,0,0{40x24,0,0,1,39x24,41,0,2}')]).toEqual([['ov://s/p/1', { x: 0, y: 0, w: 40, h: 24 }]]);
    expect(itemBoxes(items, 'broken').size).toBe(0);
  });
});
