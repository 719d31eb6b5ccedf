// The fixed addresses, on the page's own origin, of the renderers the views load at run time.
// The platform origin serves them; so does the page tests' fake origin.

export const VENDOR_PATHS = Object.freeze({
  /** The map renderer (defines the page global `maplibregl`) and its style sheet. */
  mapScript: '/vendor/maplibre-gl/maplibre-gl.js',
  mapStylesheet: '/vendor/maplibre-gl/maplibre-gl.css',
  /** The map's style document. */
  mapStyle: '/vendor/map-style.json',
  /** The 3D force graph, with its 3D library bundled (defines the page global `ForceGraph3D`). */
  forceGraphScript: '/vendor/3d-force-graph/3d-force-graph.min.js',
  /** The terminal emulator (defines the page global `Terminal`) and its style sheet. */
  terminalScript: '/vendor/xterm/xterm.js',
  terminalStylesheet: '/vendor/xterm/xterm.css',
});

export type VendorFile = keyof typeof VENDOR_PATHS;
