import type { FastifyReply } from 'fastify';
import type { Missing, Referenced } from '../db/catalogueRows';
import { MESSAGES, sendError } from './replies';

const MISSING: Record<Referenced, string> = {
  imagenes: MESSAGES.imageNotFound,
  etiquetas: MESSAGES.tagNotFound,
  personajes: MESSAGES.characterNotFound,
  especies: MESSAGES.speciesNotFound,
  personalidades: MESSAGES.personalityNotFound,
  modelos_base: MESSAGES.baseModelNotFound,
  modelos_lora: MESSAGES.loraModelNotFound,
};

export function isMissing(outcome: unknown): outcome is Missing {
  return typeof outcome === 'object' && outcome !== null && 'missing' in outcome;
}

/** The Error reply for a write that names a row that does not exist. */
export function sendMissing(reply: FastifyReply, outcome: Missing) {
  return sendError(reply, 404, MISSING[outcome.missing]);
}
