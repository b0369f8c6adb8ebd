// A browser in miniature for the operator console: a cookie jar, forms posted as the console's
// own, no redirects followed.
export type Page = { status: number; html: string; location: string | null; cookies: string[] };

export const TEST_PASSWORD = 'correct horse battery';

/** The CSRF token of a page's forms. */
export const csrfToken = (html: string) => /name="_csrf" value="([^"]+)"/.exec(html)?.[1] ?? '';

export function consoleBrowser(origin: string, headers: Record<string, string> = {}) {
  const jar = new Map<string, string>();
  const request = async (method: string, path: string, form?: Record<string, string>) => {
    const response = await fetch(origin + path, {
      method,
      redirect: 'manual',
      headers: {
        ...headers,
        cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; '),
        ...(form ? { 'content-type': 'application/x-www-form-urlencoded' } : {}),
      },
      body: form ? new URLSearchParams(form).toString() : undefined,
    });
    const cookies = response.headers.getSetCookie();
    for (const line of cookies) {
      const [pair] = line.split(';');
      const [name, value] = pair.split('=');
      if (value === '' || /Expires=Thu, 01 Jan 1970/i.test(line)) jar.delete(name);
      else jar.set(name, value);
    }
    return {
      status: response.status,
      html: await response.text(),
      location: response.headers.get('location'),
      cookies,
    } satisfies Page;
  };
  return {
    jar,
    get: (path: string) => request('GET', path),
    post: (path: string, form: Record<string, string>) => request('POST', path, form),
    /** Posts a raw form body (repeated keys, odd encodings) with the given page's token. */
    async postRaw(page: string, action: string, body: string) {
      const opened = await request('GET', page);
      const response = await fetch(origin + action, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          ...headers,
          cookie: [...jar].map(([name, value]) => `${name}=${value}`).join('; '),
          'content-type': 'application/x-www-form-urlencoded',
        },
        body: `_csrf=${encodeURIComponent(csrfToken(opened.html))}&${body}`,
      });
      return { status: response.status, html: await response.text() };
    },
    /** Opens the page and submits one of its forms with the page's own token. */
    async submit(page: string, action: string, form: Record<string, string> = {}) {
      const opened = await request('GET', page);
      return request('POST', action, { _csrf: csrfToken(opened.html), ...form });
    },
    async signIn(login: string, secret = TEST_PASSWORD) {
      return this.submit('/admin/signin', '/admin/signin', { login, password: secret });
    },
  };
}
