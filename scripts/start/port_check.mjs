import { createServer } from 'node:net';

/**
 * Why the port cannot be listened on ('EADDRINUSE', 'EACCES'), or undefined when it can; found
 * by binding it for a moment, which sends nothing anywhere. `host` undefined is every interface.
 * An address this machine does not have (no IPv6 loopback) holds nothing, so it is no problem.
 */
export function portProblem(port, host) {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      if (error.code === 'EADDRINUSE' || error.code === 'EACCES') resolve(error.code);
      else if (error.code === 'EADDRNOTAVAIL' || error.code === 'EAFNOSUPPORT') resolve(undefined);
      else reject(error);
    });
    probe.listen({ port, host }, () => probe.close(() => resolve(undefined)));
  });
}

/**
 * One line for each port that cannot be had on one of its `hosts`, naming where and the flag
 * that picks another.
 */
export async function busyPortLines(ports) {
  const lines = [];
  for (const { port, hosts, flag, what } of ports) {
    for (const host of hosts) {
      const problem = await portProblem(port, host);
      if (!problem) continue;
      const where = host === undefined ? '' : ` on ${host}`;
      lines.push(
        problem === 'EADDRINUSE'
          ? `Port ${port} (${what}) is in use${where}; stop what uses it or pick another with ${flag} N.`
          : `Port ${port} (${what}) needs more rights than this user has; pick another with ${flag} N.`,
      );
      break;
    }
  }
  return lines;
}
