export interface WebExportSize {
  scriptsRaw: number;
  scriptsGzip: number;
  /** The scripts the landing page loads, gzipped; null when the export has no such page. */
  firstPageGzip: number | null;
  /** Whether the landing page's tags load its route's own chunk. */
  firstPageLinksOwnChunk: boolean;
  fonts: { name: string; bytes: number }[];
  nativeOnly: string[];
}

export interface AndroidExportSize {
  bundle: number;
  fonts: { hash: string; bytes: number }[];
}

export function measureWeb(dir: string): WebExportSize;
export function measureAndroid(dir: string): AndroidExportSize;
export function budgetLimits(budget: unknown): {
  webScriptsGzip: number;
  firstPageGzip: number;
  androidBundle: number;
};

export function pageScriptsGzip(dir: string, page: string): number | null;
