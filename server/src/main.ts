// Command line: npm run server -- [--port N] [--db FILE] [--data DIR] [--host H] [--app-origin O]... [--test] [--reseed]
import { parseArgs } from 'node:util';
import { rmSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { DEFAULT_APP_ORIGINS, startServer } from './app';
import { DEMO_ACCOUNTS } from './db/seed';

const here = fileURLToPath(new URL('.', import.meta.url));
const { values } = parseArgs({
  options: {
    port: { type: 'string', default: '8090' },
    host: { type: 'string', default: '127.0.0.1' },
    db: { type: 'string', default: `${here}../../data/quillmark.sqlite` },
    data: { type: 'string', default: `${here}../../data/img` },
    test: { type: 'boolean', default: false },
    reseed: { type: 'boolean', default: false },
    'app-origin': { type: 'string', multiple: true },
  },
});

const port = Number(values.port);
if (!Number.isInteger(port) || port < 0 || port > 65535) {
  console.error(`bad --port ${values.port}`);
  process.exit(2);
}
if (values.reseed && values.db !== ':memory:') {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${values.db}${suffix}`, { force: true });
}

const server = await startServer({
  port,
  host: values.host,
  dbPath: values.db,
  dataDir: values.data,
  testMode: values.test,
  appOrigins: values['app-origin'] ?? DEFAULT_APP_ORIGINS,
  log: (line) => console.log(line),
  warn: (line) => console.error(line),
});

console.log(`business server  (url):    ${server.serviceUrl}`);
console.log(`image server     (urlImg): ${server.imgUrl}`);
console.log(`app origins (CORS):        ${(values['app-origin'] ?? DEFAULT_APP_ORIGINS).join(' ')}`);
if (values.test) console.log(`test hooks:                ${server.url}__test/`);
console.log('demo accounts (login / password / role):');
const ROLE_NAMES = [
  'user',
  'administrator',
  'staff member',
  'grid worker',
  'secretary',
  'director',
  'deputy director',
  'declaration assistant',
];
for (const a of DEMO_ACCOUNTS) console.log(`  ${a.login.padEnd(10)} ${a.password.padEnd(16)} ${a.role} ${ROLE_NAMES[a.role]} (${a.name})`);

const stop = (): void => {
  server.close().then(
    () => process.exit(0),
    () => process.exit(1),
  );
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
