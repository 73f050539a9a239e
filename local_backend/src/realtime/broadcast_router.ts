import type { RequestAuth } from '../db/database';
import type { HttpExchange } from '../http/http_exchange';
import type { ChannelAuthorization } from './channel_authorization';
import { hubKey, type ChannelHub } from './channel_hub';
import { isObject, type UserBroadcast } from './phoenix_message';

interface Delivery {
  subtopic: string;
  isPrivate: boolean;
  broadcast: UserBroadcast;
}

/** A request the endpoint refuses, with its status and the reason for the client. */
class BroadcastRequestError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'BroadcastRequestError';
  }
}

/**
 * The hosted service's HTTP broadcast: `POST /api/broadcast` with a batch of messages (where
 * supabase-js sends a broadcast from a channel it has not joined) and
 * `POST /api/broadcast/<topic>/events/<event>` with one payload, JSON or bytes. Both answer 202.
 */
export class BroadcastRouter {
  constructor(
    private readonly hub: ChannelHub,
    private readonly authorization: ChannelAuthorization,
    private readonly authorize: (token: string) => Promise<RequestAuth>,
  ) {}

  /** `path` is what follows `/realtime/v1`; `token` is the bearer token or, without one, the API key. */
  async handle(exchange: HttpExchange, path: string, token: string): Promise<void> {
    const single = /^\/api\/broadcast\/([^/]+)\/events\/([^/]+)$/.exec(path);
    if (exchange.method !== 'POST' || (path !== '/api/broadcast' && !single)) {
      exchange.sendJson(404, { message: 'Not Found' });
      return;
    }
    let auth: RequestAuth;
    try {
      auth = await this.authorize(token);
    } catch (error) {
      exchange.sendJson(401, { message: error instanceof Error ? error.message : String(error) });
      return;
    }
    try {
      const deliveries = single
        ? await this.singleDelivery(exchange, single[1], single[2])
        : await this.batchDeliveries(exchange);
      await this.deliver(auth, deliveries, single !== null);
      exchange.sendEmpty(202);
    } catch (error) {
      if (!(error instanceof BroadcastRequestError)) throw error;
      exchange.sendJson(error.status, { message: error.message });
    }
  }

  private async batchDeliveries(exchange: HttpExchange): Promise<Delivery[]> {
    const body = parseJson(await exchange.readBody());
    if (!isObject(body) || !Array.isArray(body.messages) || body.messages.length === 0) {
      throw new BroadcastRequestError(422, 'messages must be a list of messages');
    }
    return body.messages.map((message, index) => {
      if (!isObject(message))
        throw new BroadcastRequestError(422, `message ${index} is not an object`);
      const { topic, event, payload, id } = message;
      if (typeof topic !== 'string' || topic === '' || typeof event !== 'string' || event === '') {
        throw new BroadcastRequestError(422, `message ${index} needs a topic and an event`);
      }
      if (!isObject(payload)) {
        throw new BroadcastRequestError(422, `the payload of message ${index} must be an object`);
      }
      const broadcast: Record<string, unknown> = { type: 'broadcast', event, payload };
      if (id !== undefined && id !== null) broadcast.meta = { id };
      return {
        subtopic: topic,
        isPrivate: message.private === true,
        broadcast: { kind: 'json', message: broadcast },
      };
    });
  }

  private async singleDelivery(
    exchange: HttpExchange,
    encodedTopic: string,
    encodedEvent: string,
  ): Promise<Delivery[]> {
    const subtopic = decodeSegment(encodedTopic);
    const event = decodeSegment(encodedEvent);
    const isPrivate = exchange.url.searchParams.get('private') === 'true';
    const contentType = (exchange.header('content-type') ?? 'application/json').split(';')[0];
    if (contentType.trim().toLowerCase() === 'application/octet-stream') {
      const bytes = await exchange.readBodyBytes();
      return [{ subtopic, isPrivate, broadcast: { kind: 'binary', event, bytes } }];
    }
    if (contentType.trim().toLowerCase() !== 'application/json') {
      throw new BroadcastRequestError(415, 'Send application/json or application/octet-stream');
    }
    const payload = parseJson(await exchange.readBody());
    if (!isObject(payload)) throw new BroadcastRequestError(422, 'Payload must be a JSON object');
    return [
      {
        subtopic,
        isPrivate,
        broadcast: { kind: 'json', message: { type: 'broadcast', event, payload } },
      },
    ];
  }

  /**
   * Private messages go out only where the token may write. The batch skips the others without
   * a word, as the hosted service does; the single endpoint refuses with 403.
   */
  private async deliver(auth: RequestAuth, deliveries: Delivery[], refuse: boolean): Promise<void> {
    const writable = new Map<string, boolean>();
    for (const { subtopic, isPrivate } of deliveries) {
      if (!isPrivate || writable.has(subtopic)) continue;
      writable.set(subtopic, await this.authorization.mayWrite(auth, subtopic, 'broadcast'));
    }
    if (refuse && [...writable.values()].includes(false)) {
      throw new BroadcastRequestError(403, 'Unauthorized');
    }
    for (const { subtopic, isPrivate, broadcast } of deliveries) {
      if (isPrivate && !writable.get(subtopic)) continue;
      this.hub.broadcast(hubKey(isPrivate, subtopic), broadcast);
    }
  }
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    throw new BroadcastRequestError(400, `Malformed path segment: ${segment}`);
  }
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new BroadcastRequestError(422, 'The body is not JSON');
  }
}
