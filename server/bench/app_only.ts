/** `tsx bench/app_only.ts`: only the app's rows of the benchmark (bundle and catalog). */
import crypto from 'node:crypto';
import { measureApp } from './app.ts';

const { rows, details } = await measureApp({
  jwtSecret: crypto.randomBytes(32).toString('hex'),
  quick: true,
  progress: (text) => process.stdout.write(`… ${text}\n`),
});
for (const row of rows)
  console.log(`${row.measure}: ${row.measured} (ratio ${row.ratio?.toFixed(2)}, goal ${row.goal})`);
for (const line of details) console.log(line);
