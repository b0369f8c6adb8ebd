// The one rule for which comments readers may see: visible, and not by a blocked key. Every
// listing of comments for the app goes through it, so counts follow the lists served.
import type { ExpressionBuilder } from 'kysely';

import type { Tables } from '../db';

export const servedComments = (eb: ExpressionBuilder<Tables, 'comments'>) =>
  eb.and([
    eb('comments.state', '=', 'visible'),
    eb.or([
      eb('comments.token_hash', 'is', null),
      eb.not(
        eb.exists(
          eb
            .selectFrom('blocked_keys')
            .select('blocked_keys.token_hash')
            .whereRef('blocked_keys.token_hash', '=', 'comments.token_hash'),
        ),
      ),
    ]),
  ]);
