// The local stand-in of the tracking company's service, for development and tests.
// Usage: tsx dev/service/main.ts [--port N] [--host H] [--static DIR] [--max-matching-size N]
import { parseArgs } from 'node:util';
import { startService } from './server';

const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8787' },
    host: { type: 'string', default: '127.0.0.1' },
    static: { type: 'string' },
    // The routing service's match limit, with OSRM's own default; the deployed service uses 101.
    'max-matching-size': { type: 'string', default: '100' },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`--port must be a port number, not ${values.port}`);
  process.exit(2);
}
const maxMatchingSize = Number(values['max-matching-size']);
if (!Number.isInteger(maxMatchingSize) || maxMatchingSize < 2) {
  console.error(`--max-matching-size must be a whole number of 2 or more`);
  process.exit(2);
}

const service = await startService({
  port,
  host: values.host,
  staticDir: values.static,
  maxMatchingSize,
});
console.log(`quorvel service stand-in ready at ${service.url}`);

const stop = (): void => {
  void service.close().then(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
