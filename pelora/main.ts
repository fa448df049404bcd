// Starts the reference server: the built app at / and, once the service is in place, the service
// under /pelora/.
import { startServer } from './server';

const port = Number(process.env.PORT || 8080);
const host = process.env.HOST || '127.0.0.1';

const server = await startServer({ port, host, distDir: process.env.FAHRTENBUCH_DIST || 'dist' });
console.log(`Fahrtenbuch läuft auf ${server.url}`);
