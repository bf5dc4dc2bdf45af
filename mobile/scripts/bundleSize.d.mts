export interface WebExportSize {
  scriptsRaw: number;
  scriptsGzip: number;
  fonts: { name: string; bytes: number }[];
  nativeOnly: string[];
}

export interface AndroidExportSize {
  bundle: number;
  fonts: { hash: string; bytes: number }[];
}

export function measureWeb(dir: string): WebExportSize;
export function measureAndroid(dir: string): AndroidExportSize;
