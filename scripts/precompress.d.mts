/** Writes .br and .gz copies beside every compressible file of a built site; answers how many. */
export function precompress(dir: string): number;
