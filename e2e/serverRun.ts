// Calls of the local content server made by the journeys themselves, outside the page.
import type { ResultOut } from '../server/schemas';
import { ApiClient, type Ok } from '../test/support/api';
import { baseUrl } from './helpers';

/** The journeys' client of the server that e2e/run.ts started. */
export const api = new ApiClient(baseUrl);

/** A whole test run through the API, first answer every time; the step answer's "data" list. */
export async function realResult(): Promise<{
  token: string;
  data: Ok<'step'>['data'];
  result: ResultOut;
}> {
  const token = await api.token();
  (await api.userData(token, { age: '14', gender: 'f', name: 'Журналистка' })).ok();
  const result = await api.run(token);
  return { token, data: [result], result };
}
