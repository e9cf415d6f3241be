/*
 * Passes a signed-in player's message to the store, with the whitespace around name, email and
 * text cut off, and answers with a fixed thank-you.
 */
import { contactSchema } from '../http/schemas.ts';
import { signedInUser, type SignedInRoutes } from './session.ts';

/** Messages to the operator from the contact form. */
export const contactRoutes: SignedInRoutes = async (api, { store }) => {
  api.post('/contact', { schema: contactSchema }, async (req) => {
    await store.players.contact(signedInUser(req), {
      name: req.body.name.trim(),
      email: req.body.email.trim(),
      message: req.body.message.trim(),
    });
    return { message: 'Thank you! We will get back to you soon.' };
  });
};
