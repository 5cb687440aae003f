// npm run cap -- <command>: Capacitor's CLI on a Node it accepts (capCommand.mjs says which).
import { spawn } from 'node:child_process';
import { capCommand } from './capCommand.mjs';

const run = capCommand(
  {
    nodeVersion: process.versions.node,
    platform: process.platform,
    arch: process.arch,
    execPath: process.execPath,
    npmCli: process.env.npm_execpath,
  },
  process.argv.slice(2),
);
if ('error' in run) {
  console.error(run.error);
  process.exit(1);
}
spawn(run.command, run.args, { stdio: 'inherit' }).on('exit', (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
