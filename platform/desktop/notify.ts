import { spawn } from 'node:child_process';
import { onPath as findOnPath } from './dialog.js';

/** A desktop notification and a sound, each best effort. */
export interface DesktopPrompt {
  /** Resolves once the notification was handed to the desktop (or could not be: logged). */
  notify(title: string, body: string): Promise<void>;
  /** Resolves once the sound has been played (or could not be: logged). */
  playSound(file: string): Promise<void>;
}

function runQuietly(program: string, args: string[]): Promise<string | undefined> {
  return new Promise((resolve) => {
    const child = spawn(program, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (d: string) => {
      stderr = (stderr + d).slice(-500);
    });
    child.once('error', (error) => resolve(error.message));
    child.once('close', (code) => resolve(code === 0 ? undefined : stderr.trim() || `exit code ${String(code)}`));
  });
}

/**
 * Notifications through the desktop's notification service (`notify-send`), sounds through PulseAudio
 * (`paplay`) or ALSA (`aplay`). A missing service or sound device is logged and nothing else happens.
 */
export function createDesktopPrompt(log: (line: string) => void, env: NodeJS.ProcessEnv = process.env): DesktopPrompt {
  return {
    async notify(title, body) {
      const program = findOnPath('notify-send', env.PATH);
      if (!program) {
        log('no notification service: notify-send is not installed');
        return;
      }
      const error = await runQuietly(program, ['--app-name=Hollowmere', '--', title, body]);
      if (error) log(`the notification could not be shown: ${error}`);
    },
    async playSound(file) {
      const player = findOnPath('paplay', env.PATH) ?? findOnPath('aplay', env.PATH);
      if (!player) {
        log('no sound player: neither paplay nor aplay is installed');
        return;
      }
      const error = await runQuietly(
        player,
        player.endsWith('aplay') && !player.endsWith('paplay') ? ['-q', file] : [file],
      );
      if (error) log(`the sound ${file} could not be played: ${error}`);
    },
  };
}
