import { jsonNestsTooDeep, maximumNesting } from '../http/nesting_limit';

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
  // What a client sends goes out again to others, written by a recursive encoder.
  if (jsonNestsTooDeep(text)) {
    throw new MalformedMessageError(`the frame nests deeper than ${maximumNesting} levels`);
  }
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

/** A broadcast on its way to subscribers: JSON travels in text frames, bytes in binary ones. */
export type UserBroadcast =
  | { kind: 'json'; message: Record<string, unknown> }
  | { kind: 'binary'; event: string; bytes: Buffer };

/** A broadcast as a client pushed it in a binary frame, with the push's addressing. */
export interface BroadcastPush {
  joinRef: string | null;
  ref: string | null;
  topic: string;
  broadcast: UserBroadcast;
}

const broadcastPushKind = 3;
const userBroadcastKind = 4;
const binaryEncoding = 0;
const jsonEncoding = 1;

/**
 * Reads a binary frame, which clients use for broadcast pushes: kind 3, the lengths of
 * join_ref, ref, topic, event and metadata, the payload's encoding, the texts, then the payload.
 * Anything else answers null, and is ignored as the hosted service ignores it.
 */
export function decodeBroadcastPush(frame: Buffer): BroadcastPush | null {
  const headerLength = 7;
  if (frame.length < headerLength || frame[0] !== broadcastPushKind) return null;
  const lengths = [frame[1], frame[2], frame[3], frame[4], frame[5]];
  const encoding = frame[6];
  let offset = headerLength;
  if (offset + lengths.reduce((sum, length) => sum + length, 0) > frame.length) return null;
  const [joinRef, ref, topic, event, metadataText] = lengths.map((length) => {
    const text = frame.subarray(offset, offset + length).toString('utf8');
    offset += length;
    return text;
  });
  const payload = frame.subarray(offset);
  let broadcast: UserBroadcast;
  if (jsonNestsTooDeep(metadataText)) return null;
  try {
    const metadata: unknown = metadataText ? JSON.parse(metadataText) : {};
    if (!isObject(metadata)) return null;
    if (encoding === binaryEncoding) {
      broadcast = { kind: 'binary', event, bytes: Buffer.from(payload) };
    } else if (encoding === jsonEncoding) {
      const text = payload.toString('utf8');
      if (jsonNestsTooDeep(text)) return null;
      const value: unknown = JSON.parse(text);
      broadcast = {
        kind: 'json',
        message: { ...metadata, type: 'broadcast', event, payload: value },
      };
    } else {
      return null;
    }
  } catch {
    return null;
  }
  return { joinRef: joinRef || null, ref: ref || null, topic, broadcast };
}

/** A binary broadcast for serializer 2.0.0: kind 4, the lengths, encoding, topic, event and bytes. */
export function encodeUserBroadcast(topic: string, event: string, bytes: Buffer): Buffer | null {
  const topicBytes = Buffer.from(topic, 'utf8');
  const eventBytes = Buffer.from(event, 'utf8');
  // One length byte each: a longer topic or event cannot be framed.
  if (topicBytes.length > 255 || eventBytes.length > 255) return null;
  const header = Buffer.from([
    userBroadcastKind,
    topicBytes.length,
    eventBytes.length,
    0,
    binaryEncoding,
  ]);
  return Buffer.concat([header, topicBytes, eventBytes, bytes]);
}
