// CRC-32 of zlib and ISO-HDLC (reflected polynomial 0xEDB88320), table-driven,
// for hosts without a native one. A file layer may offer a faster function
// with the same contract.

/** CRC-32 of `bytes`, continuing from `previous` (0 to start). Unsigned. */
export type Crc32 = (bytes: Uint8Array, previous?: number) => number;

const TABLES = ((): Uint32Array[] => {
  const tables: Uint32Array[] = [];
  const base = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    base[n] = c >>> 0;
  }
  tables.push(base);
  // Slicing-by-4 tables: four input bytes per step.
  for (let t = 1; t < 4; t++) {
    const prev = tables[t - 1]!;
    const table = new Uint32Array(256);
    for (let n = 0; n < 256; n++) table[n] = (base[prev[n]! & 0xff]! ^ (prev[n]! >>> 8)) >>> 0;
    tables.push(table);
  }
  return tables;
})();

/** Table-driven CRC-32 (known answer: 0xCBF43926 for "123456789"). */
export const crc32: Crc32 = (bytes, previous = 0) => {
  const [t0, t1, t2, t3] = TABLES as [Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  let c = ~previous >>> 0;
  let i = 0;
  const n = bytes.length;
  for (; i + 4 <= n; i += 4) {
    c ^= bytes[i]! | (bytes[i + 1]! << 8) | (bytes[i + 2]! << 16) | (bytes[i + 3]! << 24);
    c = t3[c & 0xff]! ^ t2[(c >>> 8) & 0xff]! ^ t1[(c >>> 16) & 0xff]! ^ t0[c >>> 24]!;
  }
  for (; i < n; i++) c = t0[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8);
  return ~c >>> 0;
};
