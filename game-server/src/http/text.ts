import type { FastifyInstance } from 'fastify';
import { Rejection } from '../errors.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Body fields that are dropped (set to null) instead of refused when they cannot be stored. */
    droppableText?: string[];
  }
}

const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Why PostgreSQL cannot store this text as it is, or null when it can. */
export function unstorable(text: string): string | null {
  if (text.includes('\u0000')) return 'a NUL character';
  if (LONE_SURROGATE.test(text)) return 'a broken UTF-16 surrogate';
  return null;
}

/**
 * Refuses request bodies with text that PostgreSQL cannot store (NUL, lone surrogates) with
 * 400 and the reason, before any route sees them. Fields a route marks as droppable are set to
 * null instead, and the request goes on.
 */
export function refuseUnstorableText(app: FastifyInstance): void {
  app.addHook('preValidation', async (req) => {
    const body = req.body;
    if (typeof body !== 'object' || body === null) return;
    const droppable = req.routeOptions.config.droppableText ?? [];
    const pending: [unknown, string][] = [[body, '']];
    while (pending.length > 0) {
      const [value, where] = pending.pop()!;
      if (typeof value !== 'object' || value === null) continue;
      // Every request with a body comes through here: nothing is built for a field that passes
      // (a spin report is five numbers).
      const fields = value as Record<string, unknown>;
      for (const key of Object.keys(fields)) {
        const item = fields[key];
        if (typeof item === 'string') {
          const reason = unstorable(item);
          if (!reason) continue;
          if (!where && droppable.includes(key)) {
            fields[key] = null;
            req.log.warn({ field: key, reason }, 'unstorable field dropped');
            continue;
          }
          const path = where ? `${where}.${key}` : key;
          throw new Rejection(400, `${path} contains ${reason}, which cannot be stored`, 'bad_request');
        }
        if (unstorable(key))
          throw new Rejection(400, 'a field name contains a character that cannot be stored', 'bad_request');
        if (typeof item === 'object' && item !== null) pending.push([item, where ? `${where}.${key}` : key]);
      }
    }
  });
}
