import { createServer, type Server } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

// A stand-in SMS gateway over real HTTP, whose behaviour each test chooses per request,
// and which keeps what a patient's phone would receive from it.

export interface Post {
  reference?: string;
  to: string;
  text: string;
}

/**
 * What the gateway does with a request it has read in full:
 * - accept: takes the message and answers 200;
 * - refuse: takes nothing and answers 503;
 * - reset-after-body: takes the message, then resets the connection without answering;
 * - hang: takes the message and never answers;
 * - a delay: takes the message and answers 200 that much later.
 */
export type Step = 'accept' | 'refuse' | 'reset-after-body' | 'hang' | { answerAfterMs: number };

export class FakeGateway {
  /** Every request read in full, in order. */
  readonly posts: Post[] = [];
  /** The messages taken: all but refused ones, whether an answer went back or not. */
  readonly taken: Post[] = [];
  /** Chooses what to do with each request (its index among all posts). */
  plan: (post: Post, index: number) => Step = () => 'accept';
  /** Called as a connection opens, before anything is read. */
  onConnection?: (socket: Socket) => void;
  /** Called once an answer of 200 has gone out. */
  afterAnswer?: (post: Post) => void;
  /** Requests open now (from their first byte to their answer or reset), and the most at once. */
  inFlight = 0;
  maxInFlight = 0;
  private readonly server: Server;
  private readonly sockets = new Set<Socket>();
  port = 0;

  constructor() {
    this.server = createServer((req, res) => {
      this.inFlight += 1;
      this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
      res.once('close', () => (this.inFlight -= 1));
      let raw = '';
      req.on('data', (chunk: Buffer) => (raw += chunk.toString('utf8')));
      req.on('end', () => {
        const post = JSON.parse(raw) as Post;
        const index = this.posts.push(post) - 1;
        const step = this.plan(post, index);
        if (step !== 'refuse') this.taken.push(post);
        const accept = () => {
          res.once('finish', () => this.afterAnswer?.(post));
          res.writeHead(200, { 'content-type': 'application/json' }).end('{"status":"queued"}');
        };
        if (step === 'accept') accept();
        else if (step === 'refuse') res.writeHead(503).end();
        else if (step === 'reset-after-body') req.socket.resetAndDestroy();
        else if (step !== 'hang') setTimeout(accept, step.answerAfterMs);
      });
    });
    this.server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.once('close', () => this.sockets.delete(socket));
      this.onConnection?.(socket);
    });
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}/messages`;
  }

  async start(port = 0): Promise<this> {
    await new Promise<void>((resolve) => this.server.listen(port, '127.0.0.1', resolve));
    this.port = (this.server.address() as AddressInfo).port;
    return this;
  }

  async stop(): Promise<void> {
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  /** What the patients' phones got where the gateway drops repeats of a reference, or not. */
  received(deduplicating: boolean): Post[] {
    if (!deduplicating) return this.taken;
    const seen = new Set<string>();
    return this.taken.filter((post) => {
      if (post.reference === undefined) return true;
      if (seen.has(post.reference)) return false;
      seen.add(post.reference);
      return true;
    });
  }

  /** How many times each reference reached the gateway. */
  postsPerReference(): Record<string, number> {
    const counts: Record<string, number> = {};
    for (const post of this.posts)
      counts[post.reference ?? '?'] = (counts[post.reference ?? '?'] ?? 0) + 1;
    return counts;
  }
}
