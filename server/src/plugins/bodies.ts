// Request bodies: JSON only, in the charsets the clients send, with lone surrogates refused.
// An empty body counts as none (clients that send the JSON content type on a bodiless PATCH
// or POST).
import fp from 'fastify-plugin';
import { decodeJsonText, hasLoneSurrogate, loneSurrogate } from '../text.js';

export const bodiesPlugin = fp(
  async (app) => {
    const parseJson = app.getDefaultJsonParser('error', 'error');
    app.removeContentTypeParser(['application/json', 'text/plain']);
    app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
      let text: string;
      try {
        text = decodeJsonText(request.headers['content-type'], body as Buffer);
      } catch (error) {
        done(error as Error, undefined);
        return;
      }
      if (text.trim() === '') {
        done(null, undefined);
        return;
      }
      parseJson(request, text, (error, value) => {
        if (error) done(error, undefined);
        else if (hasLoneSurrogate(value)) done(loneSurrogate(), undefined);
        else done(null, value);
      });
    });
  },
  { name: 'bodies' },
);
