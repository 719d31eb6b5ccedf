// The popover page's bridge script. It exposes no object yet.
export {};
