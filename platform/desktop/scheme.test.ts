/*
 * Checks the desktop entry that makes a program the handler of a URL scheme: first the quoting of
 * single Exec arguments, then the whole file as written into a temporary folder.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { quoteExecArgument, registerSchemeHandler } from './scheme.js';

describe('the URL-scheme registration', () => {
  // A percent sign is doubled but needs no quotes; spaces, dollar signs, backticks and double
  // quotes force them. An empty argument is quoted, or it would vanish from the line.
  it.each([
    ['/opt/quarn/main/quarn-launcher', '/opt/quarn/main/quarn-launcher'],
    ['--protocol-launcher', '--protocol-launcher'],
    ['/home/me/My Games/launcher', '"/home/me/My Games/launcher"'],
    ['/x/$HOME/`id`', '"/x/\\$HOME/\\`id\\`"'],
    ['/x/100%', '/x/100%%'],
    ['a"b', '"a\\"b"'],
    ['', '""'],
  ])('quotes the Exec argument %j as %j', (arg, quoted) => {
    expect(quoteExecArgument(arg)).toBe(quoted);
  });

  it('writes a desktop entry that hands links of the scheme to the launcher with the marker first', () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'apps-'));
    try {
      const file = registerSchemeHandler({
        scheme: 'x-quarn_ob_prod-client',
        executable: '/opt/My Games/quarn-launcher',
        args: ['--protocol-launcher'],
        name: 'Quarn_OB_Prod',
        entryName: 'quarn_ob_prod-url-handler.desktop',
        applicationsDir: path.join(dir, 'applications'),
      });
      // The final empty string gives the file its closing line break.
      expect(fs.readFileSync(file, 'utf8')).toBe(
        [
          '[Desktop Entry]',
          'Type=Application',
          'Name=Quarn_OB_Prod',
          'Exec="/opt/My Games/quarn-launcher" --protocol-launcher %u',
          'NoDisplay=true',
          'Terminal=false',
          'MimeType=x-scheme-handler/x-quarn_ob_prod-client;',
          '',
        ].join('\n'),
      );
      // The applications folder did not exist before, and no temporary file may remain beside the
      // entry.
      expect(fs.readdirSync(path.join(dir, 'applications'))).toEqual(['quarn_ob_prod-url-handler.desktop']);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});
