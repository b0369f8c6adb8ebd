// Calls of the local content server made by the journeys themselves, outside the page.
import assert from 'node:assert/strict';

import { apiUrl } from './helpers';

/** One call; its JSON answer, or null for an empty one. Fails on an error status. */
export async function api(path: string, key: string | null, method = 'GET', body?: unknown) {
  const response = await fetch(`${apiUrl}${path}`, {
    method,
    headers: {
      ...(key ? { 'x-api-key': key } : {}),
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  assert.ok(response.ok, `${method} ${path} answered ${response.status}`);
  const text = await response.text();
  return text === '' ? null : (JSON.parse(text) as unknown);
}

/** A whole test run through the API, first answer every time; the step answer's "data" list. */
export async function realResult(): Promise<{ token: string; data: unknown[] }> {
  const { token } = (await api('/x-auth', null)) as { token: string };
  await api(`/x-data?age=14&gender=f&name=${encodeURIComponent('Журналистка')}`, token);
  let previous = 0;
  for (let round = 0; round < 40; round += 1) {
    const { data } = (await api('/step?', token)) as { data: Record<string, unknown>[] };
    if ('books' in data[0]) return { token, data };
    const step = data[0] as { id?: number; answers: { id: number }[] };
    const stepId = step.id ? step.id : previous + 1;
    previous = stepId;
    await api(`/answer?step_id=${stepId}&answer_id=${step.answers[0].id}`, token, 'POST');
  }
  throw new Error('the server never sent a result');
}
