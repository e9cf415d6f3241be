import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { contactSchema } from '../http/schemas.ts';
import type { GameStore } from '../store.ts';
import { signedInUser } from './session.ts';

/** Messages to the operator from the contact form. */
export const contactRoutes: FastifyPluginAsyncJsonSchemaToTs<{ Options: { store: GameStore } }> = async (
  api,
  { store },
) => {
  api.post('/contact', { schema: contactSchema }, async (req) => {
    await store.contact(signedInUser(req), {
      name: req.body.name.trim(),
      email: req.body.email.trim(),
      message: req.body.message.trim(),
    });
    return { message: 'Thank you! We will get back to you soon.' };
  });
};
