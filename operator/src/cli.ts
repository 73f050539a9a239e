#!/usr/bin/env tsx
import { runOperator } from './operator_commands';

void runOperator(process.argv.slice(2), {
  environment: process.env,
  // npm runs scripts in the repository; a relative --data is meant from where npm was called.
  base: process.env.INIT_CWD ?? process.cwd(),
  out: (text) => process.stdout.write(text),
  err: (text) => process.stderr.write(text),
}).then((code) => {
  process.exitCode = code;
});
