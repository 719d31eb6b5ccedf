// The style sheets the relations chain writes inline before its markup: the base sheet always,
// the others only when the drawing has clouds, strips, item readings or editing.

const ROLES = ['flow', 'structure', 'expression', 'affinity', 'untyped'] as const;
const hideRules = ROLES.map((role) => `.zel-rel.hide-${role} .zel-rel__edge--${role},.zel-rel.hide-${role} .zel-rel__bundle-n--${role}{display:none}`).join('');
const swatchRules = ROLES.map((role) => `.zel-rel__role[data-role="${role}"] .zel-rel__swatch{background:var(--rel-${role})}`).join('');

const base = `.zel-rel{--rel-flow:#14b8a6;--rel-structure:#8b7cf6;--rel-expression:#f0a35e;--rel-affinity:#6aa9ff;--rel-untyped:#8b90a0;position:relative;font:12px system-ui,sans-serif}
.zel-rel__bar{display:flex;flex-wrap:wrap;gap:6px;align-items:center;margin:0 0 6px}
.zel-rel__reading,.zel-rel__stride,.zel-rel__clouds,.zel-rel__occs{flex-basis:100%;color:var(--rel-untyped)}
.zel-rel__role,.zel-rel__fit{font:inherit;border:1px solid #c9ccd6;border-radius:12px;background:transparent;padding:2px 9px;cursor:pointer}
.zel-rel__role[aria-pressed="false"]{opacity:.5}
.zel-rel__swatch{display:inline-block;width:12px;height:3px;margin-right:5px;vertical-align:middle}
${swatchRules}
.zel-rel__stage{width:100%;height:min(70vh,560px);overflow:hidden;touch-action:none;cursor:grab}
.zel-rel__stage.is-panning{cursor:grabbing}
.zel-rel__stage svg{display:block;width:100%;height:100%}
.zel-rel__edge{fill:none;stroke-width:1.6}
.zel-rel__edge--flow{stroke:var(--rel-flow)}
.zel-rel__edge--structure{stroke:var(--rel-structure);stroke-width:2.4}
.zel-rel__edge--expression{stroke:var(--rel-expression);stroke-dasharray:2 4;stroke-linecap:round}
.zel-rel__edge--affinity{stroke:var(--rel-affinity);stroke-dasharray:6 5;opacity:.75}
.zel-rel__edge--untyped{stroke:var(--rel-untyped)}
.zel-rel__edge--feedback{stroke-dasharray:3 3}
.zel-rel__edge--emphasised{stroke-width:3}
.zel-rel__edge--faded{opacity:.22}
.zel-rel__edge--computed{stroke:var(--rel-untyped);stroke-dasharray:1 5;opacity:.55}
${hideRules}
.zel-rel__bundle-n{font-size:10px;fill:var(--rel-untyped)}
.zel-rel__body{fill:#fff;stroke:#c9ccd6}
.zel-rel__card,.zel-rel__cloud{cursor:default;outline:none}
.zel-rel__card:focus .zel-rel__body,.zel-rel__cloud:focus .zel-rel__body{stroke:var(--rel-flow)}
.zel-rel__title{font-size:12px;font-weight:600}
.zel-rel__sub{font-size:10px;fill:var(--rel-untyped)}
.zel-rel__port{fill:#c9ccd6}
.zel-rel.is-tracing .zel-rel__card:not(.on-chain),.zel-rel.is-tracing .zel-rel__cloud:not(.on-chain),.zel-rel.is-tracing .zel-rel__edge:not(.on-chain){opacity:.18}
.zel-rel__isolated{margin:6px 0}
.zel-rel__isolated-h{color:var(--rel-untyped);margin-bottom:3px}
.zel-rel__chip{display:inline-block;border:1px solid #c9ccd6;border-radius:10px;padding:1px 8px;margin:2px}
.zel-rel__note{color:var(--rel-untyped);margin-top:6px}`;

const clouds = `.zel-rel__cloud .zel-rel__body{fill:#f4f5f8;stroke:#9aa0b4;stroke-dasharray:5 4}
.zel-rel__cloud .zel-rel__title{font-style:italic}
.zel-rel__chip--cloud{border-style:dashed;font-style:italic}`;

const strips = `.zel-rel__occ rect{fill:#fff;stroke:var(--rel-flow)}
.zel-rel__occ text{font-size:11px}
.zel-rel__occ .zel-rel__occ-time{font-size:10px;fill:var(--rel-untyped)}
.zel-rel__occ[data-author="claimed"] rect{stroke-dasharray:4 3}
.zel-rel__occ-rec{font-weight:600}
.zel-rel__occ-earlier{fill:var(--rel-untyped);font-size:10px}
.zel-rel__occ-after{stroke:var(--rel-flow)}`;

const stride = `.zel-rel__card--event .zel-rel__body{stroke:var(--rel-flow);stroke-dasharray:4 3}
.zel-rel__card--thing .zel-rel__body{stroke-width:1.8}`;

const editing = `.zel-rel__picker{position:absolute;top:8px;left:50%;transform:translateX(-50%);z-index:5}
.zel-rel .rel-pick{background:#fff;border:1px solid #c9ccd6;border-radius:8px;padding:8px 12px;box-shadow:0 4px 16px rgba(0,0,0,.15)}
.zel-rel .rel-pick__h{font-size:13px;margin:0 0 6px}
.zel-rel .rel-pick__kind,.zel-rel .rel-pick__cancel{font:inherit;display:block;margin:3px 0;cursor:pointer}
.zel-rel__handle{fill:var(--rel-flow);cursor:crosshair}
.zel-rel__chip-handle{cursor:crosshair;margin-right:4px;color:var(--rel-flow)}
.zel-rel__edge[data-link-id]{cursor:pointer}
.zel-rel__draft{stroke:var(--rel-flow);stroke-width:1.6;stroke-dasharray:5 4}`;

export const RELATIONS_SHEETS = Object.freeze({ base, clouds, strips, stride, editing });
