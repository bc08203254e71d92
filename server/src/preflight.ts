import { createServer } from 'node:net';
import { type ServerConfig, SettingError } from './config';

/** What a failed listen means to the person starting the server, as a SettingError if a setting mends it. */
export function listenError(err: unknown, host: string, port: number, setting: string): unknown {
  const code = (err as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return new SettingError(setting, `port ${port} is already in use`);
  if (code === 'EACCES')
    return new SettingError(setting, `port ${port} may not be opened by this user`);
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new SettingError('HOST', `address ${host} is not one of this machine's`);
  return err;
}

function probe(host: string, port: number, setting: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once('error', (err) => reject(listenError(err, host, port, setting)));
    s.listen({ host, port, exclusive: true }, () => s.close(() => resolve()));
  });
}

/** Fails with a SettingError unless both ports can be opened now (port 0 always can). */
export async function checkPorts(config: ServerConfig): Promise<void> {
  if (config.port !== 0) await probe(config.host, config.port, 'PORT');
  if (config.finalPort !== 0) await probe(config.host, config.finalPort, 'FINAL_PORT');
}

/** Ends the process in one line when a setting can mend the failure; anything else is a fault. */
export function cannotStart(err: unknown): never {
  if (!(err instanceof SettingError)) throw err;
  console.error(`Тропинария cannot start: ${err.message}`);
  process.exit(1);
}
