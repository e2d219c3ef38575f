// The local stand-in of the tracking company's service, for development and tests.
// Usage: tsx dev/service/main.ts [--port N] [--host H] [--static DIR]
import { parseArgs } from 'node:util';
import { startService } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}

const service = await startService({ port, host: values.host, staticDir: values.static });
console.log(`quorvel service stand-in ready at ${service.url}`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
