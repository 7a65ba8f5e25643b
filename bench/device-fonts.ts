import { writeFileSync } from 'node:fs';
import path from 'node:path';

/**
 * A font setup for the browser that adds the fonts of `fontsDir` to the system's own, as a
 * phone has its system fonts: returns the environment to launch the browser with.
 */
export function deviceFontsEnv(fontsDir: string, workDir: string): NodeJS.ProcessEnv {
  const file = path.join(workDir, 'device-fonts.conf');
  const escape = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  writeFileSync(
    file,
    `<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n` +
      `  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n` +
      `  <dir>${escape(path.resolve(fontsDir))}</dir>\n` +
      `  <cachedir>${escape(path.join(workDir, 'font-cache'))}</cachedir>\n</fontconfig>\n`,
  );
  return { ...process.env, FONTCONFIG_FILE: file };
}
