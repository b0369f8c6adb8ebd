// On the proxy host of the multi-host test, which reaches the app hosts directly: an operator
// saves a notice in the console of one host, then the other host's API is asked for it until it
// is served. Prints {"saved": <ms>, "seen": <ms>} (times since the epoch).
//   notice.ts <origin of the host to edit on> <origin of the other> <login> <password>
import { consoleBrowser } from '../support/server/consoleBrowser';
import { ApiClient } from '../support/api';
import { moscowField } from '../../server/admin/time';

async function main() {
  const [editOn, readOn, login, password] = process.argv.slice(2);
  const browser = consoleBrowser(editOn);
  const signedIn = await browser.signIn(login, password);
  if (signedIn.status !== 303) throw new Error(`sign-in answered ${signedIn.status}`);
  const title = `Новости со второго хоста ${process.pid}`;
  const other = new ApiClient(readOn);
  const listed = async () =>
    (await other.notices()).ok().results.some((notice) => notice.title === title);
  if (await listed()) throw new Error('the notice is served before it was saved');
  const saved = await browser.submit('/admin/notices/new', '/admin/notices', {
    title,
    date: '',
    body: '<p>Видно отовсюду</p>',
    publish_at: moscowField(new Date()),
    intent: 'save',
  });
  const savedAt = Date.now();
  if (saved.status !== 303) throw new Error(`saving answered ${saved.status}: ${saved.html}`);
  while (!(await listed())) {
    if (Date.now() - savedAt > 10_000) throw new Error('the other host never served the notice');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  console.log(JSON.stringify({ saved: savedAt, seen: Date.now() }));
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
