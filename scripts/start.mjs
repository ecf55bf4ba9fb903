// npm start: the reference service and the app's development server together; Ctrl-C stops both.
//
// Each child runs in its own process group, and stopping kills the whole group: Expo starts
// Metro and its workers below itself, and killing Expo's process alone left them serving the
// port. The groups are stopped on Ctrl-C, SIGTERM and SIGHUP, when either child ends, and when
// this process loses its parent (npm killed outright; package.json starts this script with
// `exec`, so no shell sits between npm and it).
import { spawn } from 'node:child_process';
import { createRequire } from 'node:module';

const require = createRequire(import.meta.url);
const GRACE_MS = 8000;
const groups = [];
let stopping = false;

function start(label, args, stdio, env = process.env) {
  // detached: a new session and process group, so its group id is its pid.
  const child = spawn(process.execPath, args, { stdio, detached: true, env });
  groups.push(child.pid);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`\n${label} stopped (${signal ?? code}); stopping the rest.`);
      void stop(code ?? 1);
    }
  });
  return child;
}

function signalGroup(pgid, signal) {
  try {
    process.kill(-pgid, signal);
    return true;
  } catch {
    // ESRCH: nothing of that group is left.
    return false;
  }
}

const alive = () => groups.filter((pgid) => signalGroup(pgid, 0));

async function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const pgid of groups) signalGroup(pgid, 'SIGTERM');
  const deadline = Date.now() + GRACE_MS;
  while (alive().length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  for (const pgid of alive()) signalGroup(pgid, 'SIGKILL');
  process.exit(code);
}

for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => void stop(0));

const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) void stop(0);
}, 1000).unref();

// Trying the app means signing up again and again from one address; the service alone
// (npm run server) keeps the production limit.
const TRYING_REGISTRATIONS = '1000';
const registrations = process.env.REGISTER_MAX_PER_ADDRESS || TRYING_REGISTRATIONS;
console.log(
  `npm start: a development service. Up to ${registrations} registrations per address an hour ` +
    '(REGISTER_MAX_PER_ADDRESS; npm run server keeps the production limit of 5). ' +
    'Payments go through a sandbox page: no money moves.',
);

// The service gets no terminal input; Expo keeps the terminal for its key commands.
start(
  'the rental service',
  ['--import', 'tsx', 'server/server.ts'],
  ['ignore', 'inherit', 'inherit'],
  { ...process.env, REGISTER_MAX_PER_ADDRESS: registrations },
);
start(
  'expo start',
  [require.resolve('expo/bin/cli'), 'start', ...process.argv.slice(2)],
  'inherit',
);
