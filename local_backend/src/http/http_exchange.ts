import type { IncomingMessage, ServerResponse } from 'node:http';

const maximumBodyBytes = 1024 * 1024;

export class BodyTooLargeError extends Error {
  constructor() {
    super(`The request body is larger than ${maximumBodyBytes} bytes`);
    this.name = 'BodyTooLargeError';
  }
}

/** One HTTP request and its response, with the few reading and writing helpers the services share. */
export class HttpExchange {
  readonly url: URL;

  constructor(
    readonly request: IncomingMessage,
    readonly response: ServerResponse,
  ) {
    this.url = new URL(request.url ?? '/', 'http://localhost');
  }

  get method(): string {
    return (this.request.method ?? 'GET').toUpperCase();
  }

  header(name: string): string | undefined {
    const value = this.request.headers[name.toLowerCase()];
    return Array.isArray(value) ? value[0] : value;
  }

  /** The token of `Authorization: Bearer <token>`, if any. */
  bearerToken(): string | undefined {
    const match = /^Bearer\s+(.+)$/i.exec(this.header('authorization') ?? '');
    return match ? match[1].trim() : undefined;
  }

  async readBody(): Promise<string> {
    return (await this.readBodyBytes()).toString('utf8');
  }

  async readBodyBytes(): Promise<Buffer> {
    if (Number(this.header('content-length')) > maximumBodyBytes) throw new BodyTooLargeError();
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of this.request) {
      const buffer = chunk as Buffer;
      size += buffer.length;
      if (size > maximumBodyBytes) throw new BodyTooLargeError();
      chunks.push(buffer);
    }
    return Buffer.concat(chunks);
  }

  /** Sends JSON that is already text, so that the database's own serialisation reaches the client. */
  sendJsonText(
    status: number,
    jsonText: string,
    headers: Record<string, string> = {},
    contentType = 'application/json; charset=utf-8',
  ): void {
    const body = this.method === 'HEAD' ? '' : jsonText;
    this.response.writeHead(status, {
      ...headers,
      'Content-Type': contentType,
      'Content-Length': Buffer.byteLength(jsonText),
    });
    this.response.end(body);
  }

  sendJson(status: number, value: unknown, headers: Record<string, string> = {}): void {
    this.sendJsonText(status, JSON.stringify(value), headers);
  }

  sendEmpty(status: number, headers: Record<string, string> = {}): void {
    this.response.writeHead(status, headers);
    this.response.end();
  }
}
