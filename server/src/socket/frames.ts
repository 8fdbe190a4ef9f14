import Ajv, { type JSONSchemaType } from 'ajv';

// Frames the phone sends. Extra members are let through untouched, so that a newer app
// can add to a frame without this server refusing it.

export interface AuthFrame {
  type: 'auth';
  token: string;
}

export interface SendFrame {
  type: 'send';
  id: string;
  to: string;
  body: string;
  notify?: boolean;
}

export interface AckFrame {
  type: 'ack';
  seqs: number[];
}

export interface CallFrame {
  type: 'call';
  to: string;
  callId: string;
  action: string;
  video?: boolean;
  data?: string;
  [member: string]: unknown;
}

export interface FrameChecks {
  auth(f: unknown): f is AuthFrame;
  send(f: unknown): f is SendFrame;
  ack(f: unknown): f is AckFrame;
  call(f: unknown): f is CallFrame;
}

const WIRE_ID = '^[A-Za-z0-9_-]{1,64}$';
const WIRE_ID_RE = new RegExp(WIRE_ID);

/**
 * The send frames the schema takes, as far as they can be told without a pass over the body:
 * its length limits count code points, which no text shorter in UTF-16 units can exceed. What
 * this does not take goes to the schema, which has the last word.
 */
function plainSend(f: unknown, envelopeMaxChars: number): f is SendFrame {
  if (typeof f !== 'object' || f === null || Array.isArray(f)) return false;
  const { type, id, to, body, notify } = f as Record<string, unknown>;
  return (
    type === 'send' &&
    typeof id === 'string' &&
    WIRE_ID_RE.test(id) &&
    typeof to === 'string' &&
    to.length <= 64 &&
    typeof body === 'string' &&
    body.length >= 1 &&
    body.length <= envelopeMaxChars &&
    (notify === undefined || notify === null || typeof notify === 'boolean')
  );
}

/** What phones say to each other in a call; "unavailable" is the server's alone. */
export const CALL_ACTIONS = ['ring', 'accept', 'decline', 'busy', 'end', 'offer', 'answer', 'ice', 'media'] as const;

export function frameChecks(envelopeMaxChars: number): FrameChecks {
  const ajv = new Ajv({ coerceTypes: false, useDefaults: false, removeAdditional: false, allErrors: false });
  const auth: JSONSchemaType<AuthFrame> = {
    type: 'object',
    required: ['type', 'token'],
    properties: {
      type: { type: 'string', const: 'auth' },
      token: { type: 'string', minLength: 1, maxLength: 512 },
    },
  };
  const send: JSONSchemaType<SendFrame> = {
    type: 'object',
    required: ['type', 'id', 'to', 'body'],
    properties: {
      type: { type: 'string', const: 'send' },
      id: { type: 'string', pattern: WIRE_ID },
      to: { type: 'string', maxLength: 64 },
      body: { type: 'string', minLength: 1, maxLength: envelopeMaxChars },
      notify: { type: 'boolean', nullable: true },
    },
  };
  const ack: JSONSchemaType<AckFrame> = {
    type: 'object',
    required: ['type', 'seqs'],
    properties: {
      type: { type: 'string', const: 'ack' },
      seqs: { type: 'array', minItems: 1, maxItems: 1000, items: { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } },
    },
  };
  const call = {
    type: 'object',
    required: ['type', 'to', 'callId', 'action'],
    properties: {
      type: { type: 'string', const: 'call' },
      to: { type: 'string', maxLength: 64 },
      callId: { type: 'string', pattern: WIRE_ID },
      // Anything else would reach the recipient only to be ignored, while its fate told the sender who is online.
      action: { type: 'string', enum: CALL_ACTIONS },
      video: { type: 'boolean' },
      data: { type: 'string', maxLength: envelopeMaxChars },
      // The sender is the server's to name, never the phone's.
      from: false,
    },
  };
  const sendSchema = ajv.compile(send);
  return {
    auth: ajv.compile(auth),
    send: (f: unknown): f is SendFrame => plainSend(f, envelopeMaxChars) || sendSchema(f),
    ack: ajv.compile(ack),
    call: ajv.compile(call) as unknown as FrameChecks['call'],
  };
}
