import type { FastifyReply, FastifyRequest } from 'fastify';
import { csrfField } from './csrf-field.js';
import { html } from './html.js';
import { page } from './page.js';

// The working pages' answers when a notice is not there or an act cannot be done.

/** A notice id from the path: a whole number, or undefined. */
export function noticeIdOf(request: FastifyRequest): number | undefined {
  const { id } = request.params as { id?: string };
  return id !== undefined && /^\d{1,15}$/.test(id) ? Number(id) : undefined;
}

export function notFound(request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply
    .code(404)
    .type('text/html; charset=utf-8')
    .send(
      page({
        title: 'Annonce introuvable',
        body: html`<p>Aucune annonce ne porte ce numéro. <a href="/console/recherche">Chercher une annonce</a></p>`,
        operator: request.operator,
        csrf: csrfField(reply),
      }),
    );
}

export function refusal(
  request: FastifyRequest,
  reply: FastifyReply,
  id: number,
  status: number,
  why: string,
) {
  return reply
    .code(status)
    .type('text/html; charset=utf-8')
    .send(
      page({
        title: 'Acte non fait',
        body: html`<p class="error" role="alert">${why}</p><p><a href="/console/avis/${id}">Revenir à l’annonce n° ${id}</a></p>`,
        operator: request.operator,
        csrf: csrfField(reply),
      }),
    );
}
