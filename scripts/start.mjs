// `npm start`: the service stand-in and the Vite development server, which forwards the
// service's paths to it. Prints the address to open.
import { spawn } from 'node:child_process';
import { createServer as createNetServer } from 'node:net';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/**
 * Tries the preferred port by listening on it briefly. If that fails, as when 8787 is taken, it
 * listens on port 0 so that the system picks a free one. Either way it resolves after the probe
 * has closed, so the caller can bind the port.
 */
function freePort(preferred) {
  return new Promise((resolve) => {
    const probe = createNetServer();
    probe.once('error', () => {
      const any = createNetServer();
      any.listen(0, '127.0.0.1', () => {
        const { port } = any.address();
        any.close(() => resolve(port));
      });
    });
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

const servicePort = await freePort(8787);
const service = spawn(
  process.execPath,
  [
    join(root, 'node_modules/tsx/dist/cli.mjs'),
    'dev/service/main.ts',
    '--port',
    String(servicePort),
    // As the routing service is deployed (README): one batch of the app's snapping is 101 fixes.
    '--max-matching-size',
    '101',
  ],
  { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
);

// Holds the start until the service prints its ready line; if it exits first, the rejection ends
// the script. The output handler stays attached, so later service output is still passed on.
await new Promise((resolve, reject) => {
  service.once('exit', (code) => reject(new Error(`service stand-in exited with ${code}`)));
  service.stdout.on('data', (chunk) => {
    process.stdout.write(chunk);
    if (String(chunk).includes('ready at')) resolve();
  });
});

// Set before createServer loads the Vite config, so code evaluated there can already read the
// service's actual port.
process.env.QUORVEL_SERVICE_URL = `http://127.0.0.1:${servicePort}`;
const { createServer } = await import('vite');
const vite = await createServer({ root, configFile: join(root, 'vite.config.ts') });
await vite.listen(await freePort(5173));
const address = vite.resolvedUrls?.local[0] ?? 'http://127.0.0.1:5173/';
console.log(`\nQuorvel is running. Open ${address} (a phone-sized window suits it best).`);
console.log('Demo sign-in: phone 0712345678, password Demo1234. Stop with Ctrl+C.\n');

const stop = async () => {
  service.kill('SIGTERM');
  await vite.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
