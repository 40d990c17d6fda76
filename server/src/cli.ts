// The operator's command line: npx tsx server/src/cli.ts <command> (see --help).
import { runCli } from './cli/run';

try {
  process.exitCode = await runCli(process.argv.slice(2), {
    out: (text) => console.log(text),
    err: (text) => console.error(text),
    env: process.env,
  });
} catch (error) {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
}
