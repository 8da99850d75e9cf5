import type { Plugin } from 'postcss';

/**
 * Lengths in styles are written in design units (`rpx`, 750 to the screen
 * width); this turns each into a multiple of the `--rpx` custom property.
 */
export function rpxPlugin(): Plugin {
  return {
    postcssPlugin: 'quillomi-rpx',
    Declaration(decl) {
      if (decl.value.includes('rpx')) decl.value = toCss(decl.value);
    },
  };
}

export function toCss(value: string): string {
  return value.replace(/(-?\d*\.?\d+)rpx\b/g, (_, n: string) => `calc(${n} * var(--rpx))`);
}
