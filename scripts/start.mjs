// Starts the embedded event stack and the app's development server on http://localhost:8100.
import { spawn } from 'node:child_process';

const children = [
  spawn('npm', ['run', 'start', '-w', 'stack', '--', ...process.argv.slice(2)], { stdio: 'inherit' }),
  spawn('npm', ['run', 'start', '-w', 'app'], { stdio: ['ignore', 'inherit', 'inherit'] }),
];

const stopAll = () => children.forEach((c) => c.exitCode === null && c.kill('SIGTERM'));
process.on('SIGINT', stopAll);
process.on('SIGTERM', stopAll);
for (const c of children)
  c.on('exit', (code) => {
    if (code) {
      console.error(`[-] a service stopped with code ${code}; stopping the rest`);
      stopAll();
      process.exitCode = code;
    }
  });
console.log('[+] Quorvale: the app will be served at http://localhost:8100');
