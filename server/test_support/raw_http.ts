import { connect, type Socket } from 'node:net';

/** A response as read off the socket. */
export interface RawResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/**
 * An HTTP/1.1 request written by hand on its own socket, so that a test can send part of it, pause, and go
 * on; `response` resolves once a whole response (by its Content-Length) has arrived, even mid-request.
 */
export class RawRequest {
  readonly response: Promise<RawResponse>;
  /** Resolves when the server has closed the socket (or it was destroyed). */
  readonly closed: Promise<void>;
  private received = Buffer.alloc(0);

  private constructor(readonly socket: Socket) {
    this.closed = new Promise((resolve) => socket.once('close', () => resolve()));
    this.response = new Promise((resolve, reject) => {
      socket.on('data', (chunk: Buffer) => {
        this.received = Buffer.concat([this.received, chunk]);
        const response = parseResponse(this.received);
        if (response) resolve(response);
      });
      socket.once('close', () => reject(new Error(`Closed without a whole response: ${this.received}`)));
    });
    this.response.catch(() => {});
    socket.on('error', () => {});
  }

  /** Connects to the host and port of `url`. */
  static open(url: string): Promise<RawRequest> {
    const { hostname, port } = new URL(url);
    return new Promise((resolve, reject) => {
      const socket = connect({ host: hostname, port: Number(port) }, () => resolve(new RawRequest(socket)));
      socket.once('error', reject);
    });
  }

  /** Writes bytes; resolves once they were handed to the system (false when the socket is gone). */
  write(data: string | Uint8Array): Promise<boolean> {
    if (this.socket.destroyed) return Promise.resolve(false);
    return new Promise((resolve) => this.socket.write(data, (error) => resolve(!error)));
  }

  destroy(): void {
    this.socket.destroy();
  }
}

/** The head of a request: its request line and headers, with the blank line that ends them. */
export function requestHead(method: string, path: string, headers: Record<string, string | number>): string {
  const lines = Object.entries(headers).map(([name, value]) => `${name}: ${value}`);
  return `${method} ${path} HTTP/1.1\r\n${lines.join('\r\n')}\r\n\r\n`;
}

function parseResponse(bytes: Buffer): RawResponse | null {
  const end = bytes.indexOf('\r\n\r\n');
  if (end < 0) return null;
  const [statusLine = '', ...lines] = bytes.subarray(0, end).toString('latin1').split('\r\n');
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(':');
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  const length = Number(headers['content-length'] ?? 0);
  const body = bytes.subarray(end + 4);
  if (body.length < length) return null;
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: body.subarray(0, length).toString('utf8'),
  };
}
