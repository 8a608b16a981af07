// npm run bench: the browser bench, Playwright's bench projects (e2e/bench/) on the journeys'
// stack. `-- --first-screen`, `--phone`, `--worst-answer` and `--first-character` pick one part;
// any other argument goes to Playwright as it is.
import { execa } from 'execa';

const PARTS = {
  '--first-screen': ['--project=bench-first-screen'],
  '--phone': ['--project=bench-first-screen', '--grep=@phone'],
  '--worst-answer': ['--project=bench', '--grep=@worst-answer'],
  '--first-character': ['--project=bench', '--grep=@first-character'],
};
const args = process.argv.slice(2);
const part = args.find((arg) => PARTS[arg]);
const chosen = part ? PARTS[part] : ['--project=bench-first-screen', '--project=bench'];
// Twenty questions in a row ask faster than a person: the bench's stack lifts the per-student rate.
const env = { ...process.env, SV_QUESTIONS_PER_MINUTE: '100000' };
// One browser at a time across both projects, so that no figure carries another's load.
const { exitCode } = await execa('playwright', ['test', '--workers=1', ...chosen, ...args.filter((arg) => !PARTS[arg])], { env, stdio: 'inherit', preferLocal: true, reject: false });
process.exit(exitCode ?? 1);
