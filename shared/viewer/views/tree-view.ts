// The tree stub: item ids split into paths at ":", "/" and "."; leaves can be dragged onto
// other leaves to change their container.
import { bindContainerDrag } from '../gesture-binders';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { containerRoleAttribute, escapeMarkup, settableRolesAttribute } from '../view-markup';

interface TreeNode { part: string; children: Map<string, TreeNode>; leaf?: LensItem }

function buildTree(items: LensItem[]): TreeNode {
  const root: TreeNode = { part: '', children: new Map() };
  for (const item of items) {
    const parts = (item.id ?? '').split(/[:/.]/).filter((part) => part !== '');
    if (parts.length === 0) continue;
    let node = root;
    for (const part of parts) {
      let child = node.children.get(part);
      if (!child) { child = { part, children: new Map() }; node.children.set(part, child); }
      node = child;
    }
    node.leaf = item;
  }
  return root;
}

function nodeMarkup(node: TreeNode, env: ProjectionEnv): string {
  if (node.leaf && node.children.size === 0) {
    const editing = env.specId ? settableRolesAttribute(node.leaf) + containerRoleAttribute(node.leaf) : '';
    return `<li class="zel-lens__tleaf" data-uri="${escapeMarkup(node.leaf.id)}"${editing}>${escapeMarkup(node.leaf.title)}</li>`;
  }
  const children = node.children.size > 0 ? `<ul>${[...node.children.values()].map((c) => nodeMarkup(c, env)).join('')}</ul>` : '';
  return `<li><span class="zel-lens__tnode">${escapeMarkup(node.part)}</span>${children}</li>`;
}

export function renderTree(items: LensItem[], env: ProjectionEnv): string {
  const root = buildTree(items);
  return `<ul class="zel-lens__tree">${[...root.children.values()].map((node) => nodeMarkup(node, env)).join('')}</ul>`;
}

export function bindTree(root: Element, env: ProjectionEnv): void {
  if (!env.specId) return;
  const tree = root.matches('.zel-lens__tree') ? root : root.querySelector('.zel-lens__tree');
  if (!tree) return;
  bindContainerDrag(tree, { item: '.zel-lens__tleaf', target: '.zel-lens__tleaf[data-uri]', envOf: () => env });
}
