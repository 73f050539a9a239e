import { spawn } from 'node:child_process';

/**
 * Asks the desktop to open the address; resolves to why it could not, or undefined once the
 * opener took it. Without a desktop it does not try: xdg-open would then start a text browser
 * in this very terminal.
 */
export function openBrowser(url, { platform = process.platform, env = process.env } = {}) {
  let command;
  let args;
  if (platform === 'darwin') [command, args] = ['open', [url]];
  else if (platform === 'win32') [command, args] = ['cmd', ['/c', 'start', '""', url]];
  else if (env.DISPLAY || env.WAYLAND_DISPLAY) [command, args] = ['xdg-open', [url]];
  else return Promise.resolve('no desktop here');
  return new Promise((resolve) => {
    const opener = spawn(command, args, { stdio: 'ignore', detached: true });
    // An opener that keeps running has handed the address on; only a quick failure counts.
    const settle = setTimeout(() => resolve(undefined), 5000);
    opener.once('error', (error) => {
      clearTimeout(settle);
      resolve(error.code === 'ENOENT' ? `no ${command} here` : error.message);
    });
    opener.once('exit', (code) => {
      clearTimeout(settle);
      resolve(code === 0 ? undefined : `${command} exited with code ${code}`);
    });
    opener.unref();
  });
}
