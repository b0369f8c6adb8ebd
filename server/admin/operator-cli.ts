// `npm run operator -- add <login>`: creates an operator of the console (or gives it a new
// password), reading the password from OPERATOR_PASSWORD or the first line of standard input.
// `npm run operator -- remove <login>`: removes one and ends its sessions.
// `npm run operator -- unlock <login>`: lifts the sign-in locks of a login, from every network.
// The password is never printed or logged.
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';

import { connect, type Db } from '../db';
import { migrate } from '../migrations';
import { isRole, ROLES } from './roles';
import { readModerationSettings } from '../moderation/settings';
import { ModerationStore } from '../moderation/store';
import { readServerSettings } from '../settings';
import { LOGIN_PATTERN, OperatorAuth, passwordProblem } from './auth';
import type { JournalAction } from './pages/journal';

const usage =
  'usage: npm run operator -- add <login> [--role owner|editor|moderator] | remove <login> | unlock <login>';
const COMMANDS = new Set(['add', 'remove', 'unlock']);

async function readPassword(): Promise<string> {
  const fromEnv = process.env.OPERATOR_PASSWORD;
  if (fromEnv !== undefined && fromEnv !== '') return fromEnv;
  const tty = process.stdin.isTTY === true;
  if (tty) process.stderr.write('Пароль (ввод не отображается): ');
  // On a terminal the echo goes to a sink, so the typed password stays off the screen.
  const sink = new Writable({ write: (_chunk, _encoding, done) => done() });
  const lines = createInterface({
    input: process.stdin,
    output: tty ? sink : undefined,
    terminal: tty,
  });
  for await (const line of lines) {
    lines.close();
    if (tty) process.stderr.write('\n');
    return line.replace(/\r$/, '');
  }
  return '';
}

async function main() {
  const args = process.argv.slice(2);
  const roleAt = args.indexOf('--role');
  const role = roleAt >= 0 ? args.splice(roleAt, 2)[1] : undefined;
  const [command, login, ...rest] = args;
  if (!COMMANDS.has(command ?? '') || !login || rest.length > 0) {
    throw new Error(usage);
  }
  if (role !== undefined && (command !== 'add' || !isRole(role))) {
    throw new Error(`--role goes with add and is one of ${ROLES.join(', ')}`);
  }
  if (!LOGIN_PATTERN.test(login)) {
    throw new Error('login: 2 to 64 lower-case Latin letters, digits, ".", "_" or "-"');
  }
  const server = readServerSettings(process.env);
  const { db, engine } = connect({
    databaseUrl: server.databaseUrl,
    sqliteFile: server.sqliteFile,
  });
  try {
    await migrate(db, engine);
    const settings = readModerationSettings(process.env);
    const auth = new OperatorAuth(db, settings);
    // The journal shows who was let in or out, and that it was done at the command line; its row
    // is written in the change's own transaction.
    const store = new ModerationStore(db, settings.reportsToHide);
    const journal = (action: JournalAction) => (trx: Db) =>
      store.on(trx).record('npm run operator', action, login, new Date());
    if (command === 'remove') {
      const removed = await auth.removeOperator(login, journal('operator-remove'));
      if (!removed) throw new Error(`no operator "${login}"`);
      console.log(`operator "${login}" removed`);
      return;
    }
    if (command === 'unlock') {
      const lifted = await db.transaction().execute(async (trx) => {
        const count = await auth.on(trx).unlock(login);
        await journal('operator-unlock')(trx);
        return count;
      });
      console.log(
        lifted > 0
          ? `sign-in of "${login}" unlocked from every network`
          : `no sign-in lock or failure of "${login}" was kept`,
      );
      return;
    }
    const password = await readPassword();
    const problem = passwordProblem(password);
    if (problem) throw new Error(problem);
    const outcome = await auth.setOperator(login, password, new Date(), async (trx, outcome) => {
      // A new operator without --role is an owner, as every operator was before roles; an
      // existing one keeps its role unless --role is given.
      if (role !== undefined) {
        await trx.updateTable('operators').set({ role }).where('login', '=', login).execute();
      }
      await journal(outcome === 'added' ? 'operator-add' : 'operator-password')(trx);
    });
    if (role !== undefined) console.log(`role of "${login}": ${role}`);
    console.log(
      outcome === 'added'
        ? `operator "${login}" added`
        : `operator "${login}" has a new password; their sessions have ended`,
    );
  } finally {
    await db.destroy();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exit(1);
});
