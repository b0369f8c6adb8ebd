declare module 'subset-font' {
  export default function subsetFont(
    font: Buffer,
    text: string,
    options?: {
      targetFormat?: 'sfnt' | 'woff' | 'woff2' | 'truetype';
      preserveNameIds?: number[];
      /** OpenType feature tags to keep; all when left out. */
      keepFeatures?: string[];
    },
  ): Promise<Buffer>;
}
