// velk-projection-tree: the items by parent, each node drawn once, with collapsible children.
// The collapsed ids outlive item lists, so a node stays collapsed when it comes back.
import type { LensItem } from '../lens-item';
import { escapeMarkup } from '../view-markup';

export const TREE_ELEMENT_TAG = 'velk-projection-tree';

/** Made where a DOM exists, so the module loads in Node. */
export function defineTreeProjectionElement(): CustomElementConstructor {
  return class TreeProjectionElement extends HTMLElement {
    items: LensItem[] = [];
    collapsed = new Set<string>();
    private bound = false;

    setItems(items: LensItem[]): void {
      this.items = Array.isArray(items) ? items : [];
      if (!this.bound) {
        this.bound = true;
        this.addEventListener('click', (event) => {
          const toggle = (event.target as Element | null)?.closest?.('[data-toggle]');
          if (!toggle || !this.contains(toggle)) return;
          const id = toggle.getAttribute('data-toggle') ?? '';
          if (this.collapsed.has(id)) this.collapsed.delete(id);
          else this.collapsed.add(id);
          this.draw();
        });
      }
      this.draw();
    }

    private draw(): void {
      const ids = new Set(this.items.map((item) => item.id).filter((id): id is string => id !== undefined));
      const children = new Map<string, LensItem[]>();
      const roots: LensItem[] = [];
      for (const item of this.items) {
        if (item.parentId === undefined || !ids.has(item.parentId)) { roots.push(item); continue; }
        const list = children.get(item.parentId);
        if (list) list.push(item);
        else children.set(item.parentId, [item]);
      }
      // Each node once: an item listed twice, or reached again through its parents, is not redrawn.
      const drawn = new Set<LensItem>();
      const nodeMarkup = (item: LensItem): string => {
        drawn.add(item);
        const kids = (item.id === undefined ? [] : children.get(item.id) ?? []).filter((kid) => !drawn.has(kid));
        const id = item.id ?? '';
        const closed = this.collapsed.has(id);
        const toggle = kids.length > 0
          ? `<button type="button" class="zel-lens__trx-toggle" data-toggle="${escapeMarkup(id)}" aria-expanded="${!closed}">${closed ? '▸' : '▾'}</button>`
          : '<span class="zel-lens__trx-leaf">·</span>';
        const count = kids.length > 0 ? `<span class="zel-lens__trx-count">${kids.length}</span>` : '';
        const sub = kids.length > 0 && !closed ? `<ul class="zel-lens__trx-children">${kids.map(nodeMarkup).join('')}</ul>` : '';
        return `<li class="zel-lens__trx-node"><div class="zel-lens__trx-row" data-uri="${escapeMarkup(item.id)}">${toggle}` +
          `<span class="zel-lens__trx-title">${escapeMarkup(item.title)}</span>${count}</div>${sub}</li>`;
      };
      this.innerHTML = `<ul class="zel-lens__trx">${roots.filter((root) => !drawn.has(root)).map(nodeMarkup).join('')}</ul>`;
    }
  };
}
