// npm start: the reference service and the app's development server together; Ctrl-C stops both.
import { spawn } from 'node:child_process';

const children = [];

function start(cmd, args, options = {}) {
  const child = spawn(cmd, args, { stdio: 'inherit', ...options });
  children.push(child);
  child.on('exit', (code, signal) => {
    if (!stopping) {
      console.log(`\n${cmd} ${args.join(' ')} stopped (${signal ?? code}); stopping the rest.`);
      stop(code ?? 1);
    }
  });
  return child;
}

let stopping = false;
function stop(code = 0) {
  if (stopping) return;
  stopping = true;
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
  setTimeout(() => process.exit(code), 500).unref();
}

process.on('SIGINT', () => stop(0));
process.on('SIGTERM', () => stop(0));

// One process for the service, so stopping it leaves nothing behind.
start(process.execPath, ['--import', 'tsx', 'server/server.ts'], {
  stdio: ['ignore', 'inherit', 'inherit'],
});
start('npx', ['expo', 'start', ...process.argv.slice(2)]);
