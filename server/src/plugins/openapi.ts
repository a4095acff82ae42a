// The OpenAPI document, made from the routes' schemas as they are registered; the API serves
// it at OPENAPI_URL.
import swagger from '@fastify/swagger';
import fp from 'fastify-plugin';
import type { ServerConfig } from '../config.js';

export const OPENAPI_URL = '/api/openapi.json';

export const openapiPlugin = fp<{ config: ServerConfig }>(
  async (app, { config }) => {
    await app.register(swagger, {
      openapi: {
        info: { title: 'Velmora task server', version: config.update.latestVersion },
        components: {
          securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        },
      },
      transform: ({ schema, url }) => {
        const documented = url.startsWith('/api/') && url !== OPENAPI_URL;
        return { schema: { ...schema, ...(documented ? {} : { hide: true }) }, url };
      },
    });
  },
  { name: 'openapi' },
);
