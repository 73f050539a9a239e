import { createServer } from 'node:net';

/**
 * Why the port cannot be listened on ('EADDRINUSE', 'EACCES'), or undefined when it can; found
 * by binding it for a moment, which sends nothing anywhere. `host` undefined is every interface.
 */
export function portProblem(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(error.code);
      else reject(error);
    });
    probe.listen({ port, host }, () => probe.close(() => resolve(undefined)));
  });
}

/** One line for each port that cannot be had, naming the flag that picks another. */
export async function busyPortLines(ports) {
  const lines = [];
  for (const { port, host, flag, what } of ports) {
    const problem = await portProblem(port, host);
    if (problem === 'EADDRINUSE') {
      lines.push(
        `Port ${port} (${what}) is in use; stop what uses it or pick another with ${flag} N.`,
      );
    } else if (problem === 'EACCES') {
      lines.push(
        `Port ${port} (${what}) needs more rights than this user has; pick another with ${flag} N.`,
      );
    }
  }
  return lines;
}
