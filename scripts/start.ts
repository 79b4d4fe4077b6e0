import path from 'node:path';
import { superviseServer } from '../server/src/supervise';
import { ROOT, ensureWebBuild } from './web-build';
import { errorText } from '../server/src/errors';

// npm start: build the web app when needed, then serve it and the API from one server.
async function main() {
  const port = process.env.PORT && process.env.PORT.trim() !== '' ? process.env.PORT.trim() : '8080';
  // The app calls the API on the origin it was loaded from, so a new port or host needs no rebuild.
  const apiUrl = process.env.QUORVEL_API_URL && process.env.QUORVEL_API_URL.trim() !== '' ? process.env.QUORVEL_API_URL.trim() : '/api';
  const webDir = path.join(ROOT, 'dist');
  const built = await ensureWebBuild(webDir, apiUrl);
  if (!built) console.warn('Starting without the web app: only the API is served.');
  const env = {
    ...process.env,
    PORT: port,
    QUORVEL_SEED: process.env.QUORVEL_SEED ?? 'demo',
    QUORVEL_DB: process.env.QUORVEL_DB ?? path.join(ROOT, '.data', 'quorvel.sqlite'),
    QUORVEL_WEB_DIR: built ? webDir : '',
  };
  // The server runs in a process of its own, so that an end no code can catch (a SIGBUS from the
  // SQLite shared-memory file) is still told here, with its cause. The server prints the one line
  // with the address to open.
  const { done } = superviseServer(ROOT, env, (text) => console.error(`\n${text}`));
  process.exitCode = await done;
}

main().catch((err: unknown) => {
  console.error(errorText(err));
  process.exit(1);
});
