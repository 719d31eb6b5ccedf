// Download sizes as the downloads list shows them: decimal units, a megabyte of 1,000,000 bytes.

export function formatSize(bytes: number): string {
  const n = Number.isFinite(bytes) && bytes > 0 ? bytes : 0;
  if (n > 1_000_000) return `${(n / 1_000_000).toFixed(1)} MB`;
  if (n > 1000) return `${Math.round(n / 1000)} kB`;
  return `${n} B`;
}
