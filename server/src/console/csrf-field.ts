import type { FastifyReply } from 'fastify';
import { type Html, html } from './html.js';

/** The hidden input that every form which changes anything carries (@fastify/csrf-protection). */
export function csrfField(reply: FastifyReply): Html {
  return html`<input type="hidden" name="_csrf" value="${reply.generateCsrf()}">`;
}
