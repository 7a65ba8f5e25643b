// eslint-disable-next-line @typescript-eslint/triple-slash-reference -- the package ships no types; this file declares them
/// <reference path="./subset-font.d.ts" />
import { mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import subsetFont from 'subset-font';
import type { Plugin } from 'vite';
import { SPANISH_CHARACTERS } from './spanish-characters';

const require = createRequire(import.meta.url);

/** How the style sheets name the folder of the cut text font files. */
export const TEXT_FONT_FOLDER = 'norvel-text-font';
export const TEXT_FONT_WEIGHTS = [400, 500, 700] as const;

/** The cut file of one weight, as the style sheets name it. */
export const textFontFile = (weight: number) => `roboto-spanish-${weight}.woff2`;

/** How the Spanish files are cut: the same glyphs, kerning and ligatures as the full file. */
export const TEXT_FONT_CUT = {
  targetFormat: 'woff2',
  // Hinting only snaps outlines to the pixel grid of low-resolution screens, which phones are
  // not and which their text rendering ignores: a third of each file, nothing on screen.
  noHinting: true,
} as const;

/** Roboto's Latin file of one weight, Spanish characters only, without hinting: under half its size, the same glyphs. */
export async function spanishTextFont(weight: number): Promise<Buffer> {
  const full = readFileSync(require.resolve(`@fontsource/roboto/files/roboto-latin-${weight}-normal.woff2`));
  return subsetFont(full, String.fromCodePoint(...SPANISH_CHARACTERS), TEXT_FONT_CUT);
}

/**
 * Cuts Roboto's Latin files to the Spanish characters before the build (and the dev server)
 * starts, into `outDir`, which the style sheets reach as "norvel-text-font/".
 */
export function spanishTextFontFiles(outDir: string): Plugin {
  return {
    name: 'norvel:text-font',
    config: () => ({ resolve: { alias: [{ find: new RegExp(`^${TEXT_FONT_FOLDER}/`), replacement: `${outDir}/` }] } }),
    async buildStart() {
      mkdirSync(outDir, { recursive: true });
      for (const weight of TEXT_FONT_WEIGHTS) {
        // Written whole, then put in place: a build running beside this one never reads half a file.
        const file = path.join(outDir, textFontFile(weight));
        const partial = `${file}.${process.pid}.part`;
        writeFileSync(partial, await spanishTextFont(weight));
        renameSync(partial, file);
      }
    },
  };
}
