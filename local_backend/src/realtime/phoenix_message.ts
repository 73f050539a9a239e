/** One message of the Phoenix channel protocol that realtime clients speak. */
export interface PhoenixMessage {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  event: string;
  payload: Record<string, unknown>;
}

export type SerializerVersion = '1.0.0' | '2.0.0';

export const serializerVersions: readonly SerializerVersion[] = ['1.0.0', '2.0.0'];

export class MalformedMessageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'MalformedMessageError';
  }
}

/** Reads a text frame: arrays `[join_ref, ref, topic, event, payload]` in 2.0.0, objects in 1.0.0. */
export function decodePhoenixMessage(text: string, version: SerializerVersion): PhoenixMessage {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw new MalformedMessageError('the frame is not JSON');
  }
  let fields: unknown[];
  if (version === '2.0.0') {
    if (!Array.isArray(parsed) || parsed.length !== 5) {
      throw new MalformedMessageError('the frame is not an array of five elements');
    }
    fields = parsed;
  } else {
    if (!isObject(parsed)) throw new MalformedMessageError('the frame is not a JSON object');
    fields = [
      parsed.join_ref ?? null,
      parsed.ref ?? null,
      parsed.topic,
      parsed.event,
      parsed.payload,
    ];
  }
  const [joinRef, ref, topic, event, payload] = fields;
  if (!isOptionalString(joinRef) || !isOptionalString(ref)) {
    throw new MalformedMessageError('join_ref and ref must be strings or null');
  }
  if (typeof topic !== 'string' || typeof event !== 'string') {
    throw new MalformedMessageError('topic and event must be strings');
  }
  if (!isObject(payload)) throw new MalformedMessageError('payload must be an object');
  return { joinRef: joinRef ?? null, ref: ref ?? null, topic, event, payload };
}

export function encodePhoenixMessage(message: PhoenixMessage, version: SerializerVersion): string {
  const { joinRef, ref, topic, event, payload } = message;
  if (version === '2.0.0') return JSON.stringify([joinRef, ref, topic, event, payload]);
  return JSON.stringify({ join_ref: joinRef, ref, topic, event, payload });
}

export function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isOptionalString(value: unknown): value is string | null | undefined {
  return value === null || value === undefined || typeof value === 'string';
}

/**
 * Reads the addressing of a binary frame, which clients use for broadcast pushes:
 * kind 3, then the lengths of join_ref, ref, topic, event and metadata, the encoding, and the texts.
 */
export function decodeBinaryPushAddress(frame: Buffer): PhoenixMessage | null {
  const broadcastPushKind = 3;
  const headerLength = 7;
  if (frame.length < headerLength || frame[0] !== broadcastPushKind) return null;
  const joinRefLength = frame[1];
  const refLength = frame[2];
  const topicLength = frame[3];
  const eventLength = frame[4];
  let offset = headerLength;
  const read = (length: number): string => {
    const text = frame.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  };
  if (frame.length < headerLength + joinRefLength + refLength + topicLength + eventLength) {
    return null;
  }
  const joinRef = read(joinRefLength);
  const ref = read(refLength);
  const topic = read(topicLength);
  read(eventLength);
  return { joinRef: joinRef || null, ref: ref || null, topic, event: 'broadcast', payload: {} };
}
