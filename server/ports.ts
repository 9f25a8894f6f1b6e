import net from 'node:net';

/** Asks the kernel for a port that is free right now on the loopback interface. */
export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, host, () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => (port ? resolve(port) : reject(new Error('Could not find a free port'))));
    });
  });
}

/** Refuses a port that is taken, before anything slow has started. */
export async function checkPortFree(port: number, host: string, name: string): Promise<void> {
  if (port === 0) return;
  await (await holdPort(port, host, `${name} ${port} on ${host} is already in use`)).release();
}

/**
 * Listens on `port` until `release`, so that no other process is given it in between (a server
 * started later on it would fail, or another one would answer in its place). Refused with
 * `inUse` when it is taken already.
 */
export function holdPort(port: number, host: string, inUse: string): Promise<{ release(): Promise<void> }> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) =>
      reject(new Error(error.code === 'EADDRINUSE' ? inUse : error.message)),
    );
    probe.listen(port, host, () => {
      let released: Promise<void> | undefined;
      resolve({ release: () => (released ??= new Promise<void>((done) => probe.close(() => done()))) });
    });
  });
}
