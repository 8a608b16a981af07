// storeWebhook as deployed: the HTTPS function the store posts its events to.
import { logger } from 'firebase-functions';
import { onRequest } from 'firebase-functions/v2/https';

import { firestore } from './admin';
import { storeWebhookAuthValue, storeWebhookSecrets, tokenProducts } from './settings';
import { ASK_SV_REGION } from './shared/ask_sv_request';
import { storeWebhookHandler } from './store_webhook_handler';

export const handleStoreEvent = storeWebhookHandler({
  db: firestore,
  authorization: () => storeWebhookAuthValue(),
  products: () => tokenProducts(),
  log: logger,
});

export const storeWebhook = onRequest(
  {
    region: ASK_SV_REGION,
    secrets: storeWebhookSecrets(),
    // One event is a few small reads and writes; the store sends them one by one.
    memory: '256MiB',
    maxInstances: 10,
  },
  async (request, response) => {
    const answer = await handleStoreEvent({
      method: request.method,
      authorization: request.get('authorization'),
      contentType: request.get('content-type'),
      body: request.body,
    });
    if (answer.status === 405) response.set('Allow', 'POST');
    response.status(answer.status).json(answer.body);
  },
);
