// What the process tells an operator's probes (systemd, nginx, an orchestrator).
import { listOf, object, text, type FromSchema } from './jsonSchema.ts';

export const statusAnswer = object({ status: text }, ['status']);
export type StatusAnswer = FromSchema<typeof statusAnswer>;

/** A store did not answer: `failed` names which. */
export const unavailableAnswer = object(
  {
    status: { type: 'string', enum: ['unavailable'] },
    failed: listOf({ type: 'string', enum: ['database', 'redis'] }),
    message: text,
  },
  ['status', 'failed', 'message'],
);
export type UnavailableAnswer = FromSchema<typeof unavailableAnswer>;
