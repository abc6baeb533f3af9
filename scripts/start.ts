// npm start: the reference server and the app (Vite dev server) with a
// config.json that points the app at that server. Prints the address to open.
import { mkdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { startServer } from '../server/src/app';
import { demoConfig } from '../server/src/demo-config';
import { startDevServer } from './dev-server';
import { DEMO_ACCOUNTS } from '../server/src/db/seed';
import { describeRole, untiledPagesLine } from './demo-accounts';

const root = fileURLToPath(new URL('..', import.meta.url));
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: process.env.PORT ?? '5173' },
    'server-port': { type: 'string', default: process.env.SERVER_PORT ?? '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    // The reference server's access log, in this same terminal.
    log: { type: 'boolean', default: false },
  },
});

mkdirSync(`${root}data`, { recursive: true });
const server = await startServer({
  port: Number(values['server-port']),
  host: values.host,
  dbPath: `${root}data/quillmark.sqlite`,
  dataDir: `${root}data/img`,
  appOrigins: [`http://${values.host}:${values.port}`, `http://localhost:${values.port}`],
  log: values.log ? (line) => console.log(`[server] ${line}`) : () => undefined,
  // Refusals for load are told whether or not the access log is on.
  warn: (line) => console.error(`[server] ${line}`),
});

const config = demoConfig(server);

// The app reads its settings from config.json beside index.html.
const { vite, address } = await startDevServer({ root, config, port: Number(values.port), host: values.host });
// Vite may have taken another port than asked for.
server.allowOrigin(new URL(address).origin);

console.log('');
console.log(`Quillmark is running. Open ${address} (phone-sized window recommended).`);
console.log(`Reference server: ${server.url}`);
console.log(untiledPagesLine(address));
if (!values.log) console.log("(The reference server's access log: npm start -- --log)");
console.log('Demo accounts (login / "password" / role), and what the role may do with a problem:');
for (const a of DEMO_ACCOUNTS) {
  const who = a.post === a.name ? a.name : `${a.name}, ${a.post}`;
  // Quoted, so that a password with blanks shows where it begins and ends.
  console.log(`  ${a.login.padEnd(10)} ${JSON.stringify(a.password).padEnd(18)} role ${a.role}  ${who}`);
  console.log(`  ${''.padEnd(10)} ${describeRole(a.role)}`);
}

const stop = () => {
  void Promise.allSettled([vite.close(), server.close()]).then(() => process.exit(0));
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
