// velk-cube-projection: the "cube" projection. It puts the projections the items support on the
// faces of a holon cube, at most six, the list in front, and mounts each face's view.
import { computeCapabilities } from '../capabilities';
import type { LensItem } from '../lens-item';
import type { ProjectionEnv } from '../projection-env';
import { offeredProjections, pickProjection } from '../projection-registry';
import { CUBE_FACE_POSITIONS, type CubeFace, type CubeFacePosition, HOLON_CUBE_TAG, type HolonCubeDocument } from './holon-cube-element';

export const CUBE_PROJECTION_TAG = 'velk-cube-projection';

// The cube itself, and the views that make no sense on a face of it.
const NOT_ON_A_FACE: ReadonlySet<string> = new Set(['cube', 'periphery', 'morph', 'swipe']);
const MAX_FACES = 6;

/** The projection ids on the faces, in face order: the offer less the views kept off a face. */
export function cubeFaceProjections(items: readonly LensItem[]): string[] {
  return offeredProjections(computeCapabilities(items)).filter((id) => !NOT_ON_A_FACE.has(id)).slice(0, MAX_FACES);
}

/** The cube document for those projections; face k shows the k-th of them. */
export function cubeProjectionDocument(projectionIds: readonly string[], space: string | undefined): HolonCubeDocument {
  const faces: Partial<Record<CubeFacePosition, CubeFace>> = {};
  CUBE_FACE_POSITIONS.slice(0, Math.max(1, projectionIds.length)).forEach(({ position }, k) => {
    const id = projectionIds[k];
    if (id === undefined) return;
    faces[position] = { id: `face-${id}`, title: id, axis: 'torvel:axis:aspect', lens: { kind: 'viz', viz: 'graph' } };
  });
  return { id: 'cube-projection', version: 1, name: 'Holon Cube', holonScope: { space }, faces, front: 'front' };
}

interface CubeElement extends HTMLElement {
  cube: HolonCubeDocument | null;
  mountFace(position: CubeFacePosition, node: Node): void;
}

interface ViewElement extends HTMLElement {
  setItems?: (items: LensItem[], env: ProjectionEnv) => void;
}

/** Made where a DOM exists, so the module loads in Node. */
export function defineCubeProjectionElement(): CustomElementConstructor {
  return class CubeProjectionElement extends HTMLElement {
    // Items given while the element was out of the page, mounted when it enters it: the cube
    // draws only in the page, and face contents go in after the cube has drawn.
    private pending: { items: LensItem[]; env: ProjectionEnv } | null = null;

    connectedCallback(): void {
      const pending = this.pending;
      if (pending) this.setItems(pending.items, pending.env);
    }

    setItems(items: LensItem[], env: ProjectionEnv): void {
      const list = Array.isArray(items) ? items : [];
      const environment = env ?? {};
      if (!this.isConnected) {
        this.pending = { items: list, env: environment };
        return;
      }
      this.pending = null;
      const caps = computeCapabilities(list);
      const ids = cubeFaceProjections(list);
      const cube = this.ownerDocument.createElement(HOLON_CUBE_TAG) as CubeElement;
      this.replaceChildren(cube);
      cube.cube = cubeProjectionDocument(ids, environment.space);
      ids.forEach((id, k) => {
        const position = CUBE_FACE_POSITIONS[k]!.position;
        const registration = pickProjection(id, caps);
        if (registration?.elementTag !== undefined) {
          const view = this.ownerDocument.createElement(registration.elementTag) as ViewElement;
          cube.mountFace(position, view);
          view.setItems?.(list, environment);
        } else if (registration?.renderFn) {
          // The stub's markup escapes every text it takes; its gesture binding is not run.
          const block = this.ownerDocument.createElement('div');
          block.innerHTML = registration.renderFn(list, environment);
          cube.mountFace(position, block);
        }
      });
    }
  };
}
