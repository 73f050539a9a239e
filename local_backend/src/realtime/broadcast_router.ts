import type { RequestAuth } from '../db/database';
import type { HttpExchange } from '../http/http_exchange';
import { jsonNestsTooDeep, maximumNesting } from '../http/nesting_limit';
import type { ChannelAuthorization } from './channel_authorization';
import { hubKey, type ChannelHub } from './channel_hub';
import { isObject, type UserBroadcast } from './phoenix_message';
import { RateWindow } from './rate_window';
import type { RealtimeQuotas } from './realtime_quotas';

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
 * Every message counts against one budget a second, as the hosted service counts a project's,
 * so that neither a batch nor a flood of requests holds the database or floods subscribers.
 */
export class BroadcastRouter {
  private readonly messages: RateWindow;

  constructor(
    private readonly hub: ChannelHub,
    private readonly authorization: ChannelAuthorization,
    private readonly authorize: (token: string) => Promise<RequestAuth>,
    private readonly quotas: RealtimeQuotas,
  ) {
    this.messages = new RateWindow(quotas.httpMessagesPerSecond);
  }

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
      this.count(deliveries.length);
      await this.deliver(auth, deliveries, single !== null);
      exchange.sendEmpty(202);
    } catch (error) {
      if (!(error instanceof BroadcastRequestError)) throw error;
      exchange.sendJson(error.status, { message: error.message });
    }
  }

  private count(messages: number): void {
    const now = Date.now();
    if (this.messages.isSpent(now)) {
      throw new BroadcastRequestError(429, 'You have exceeded your rate limit');
    }
    if (!this.messages.take(now, messages)) {
      throw new BroadcastRequestError(
        429,
        'Too many messages to broadcast, please reduce the batch size',
      );
    }
  }

  private checkSize(bytes: number): void {
    if (bytes > this.quotas.payloadBytes) {
      throw new BroadcastRequestError(
        413,
        `Payload too large: a message carries at most ${this.quotas.payloadBytes} bytes`,
      );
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
      this.checkSize(Buffer.byteLength(JSON.stringify(payload)));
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
    // A body too large for one message is refused before it is read.
    this.checkSize(Number(exchange.header('content-length') ?? 0));
    const contentType = (exchange.header('content-type') ?? 'application/json').split(';')[0];
    if (contentType.trim().toLowerCase() === 'application/octet-stream') {
      const bytes = await exchange.readBodyBytes();
      this.checkSize(bytes.length);
      return [{ subtopic, isPrivate, broadcast: { kind: 'binary', event, bytes } }];
    }
    if (contentType.trim().toLowerCase() !== 'application/json') {
      throw new BroadcastRequestError(415, 'Send application/json or application/octet-stream');
    }
    const text = await exchange.readBody();
    this.checkSize(Buffer.byteLength(text));
    const payload = parseJson(text);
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
  // Deeper documents make the stack overflow wherever they are written out again.
  if (jsonNestsTooDeep(text)) {
    throw new BroadcastRequestError(
      422,
      `The body nests arrays and objects deeper than ${maximumNesting} levels`,
    );
  }
  try {
    return JSON.parse(text);
  } catch {
    throw new BroadcastRequestError(422, 'The body is not JSON');
  }
}
