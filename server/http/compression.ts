// The API's answers travel compressed: brotli, else gzip, as the request's Accept-Encoding prefers, once they
// pass a packet or so. The board of a large programme is megabytes of JSON, and this product's phones are on
// slow lines.
//
// Every answer here is finished text before it is sent, so it is compressed in one call rather than through
// a stream: a stream costs more than compressing a light read's kilobyte or two, and sends it as several
// chunks. Small answers are compressed on the spot (tens of microseconds); large ones on the thread pool, so
// a board's megabytes never hold up the requests behind it.

import { brotliCompress, brotliCompressSync, constants, gzip, gzipSync } from "node:zlib";
import { Negotiator } from "@fastify/accept-negotiator";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";

/** Smaller answers gain nothing from compression: they fit one packet either way. */
export const COMPRESS_MIN_BYTES = 1024;
/** Above this an answer is compressed off the request thread. */
const COMPRESS_IN_PLACE_BYTES = 32 * 1024;

type Encoding = "br" | "gzip";
const negotiator = new Negotiator<Encoding>({ supportedValues: ["br", "gzip"] });
// "*" accepts anything (gzip for older clients, as the header's rules allow); x-gzip is gzip's old name.
const GZIP_ALIASES = /\*|x-gzip/g;
const COMPRESSIBLE = /^text\/(?!event-stream)|(?:\+|\/)json(?:;|$)/;
// Brotli's fast settings for text: most of its gain at a small cost, for answers made fresh each time.
const BROTLI = {
  params: { [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT, [constants.BROTLI_PARAM_QUALITY]: 4 },
};

function encoding_for(request: FastifyRequest): Encoding | null {
  const accept = request.headers["accept-encoding"];
  if (typeof accept !== "string" || accept === "") return null;
  return negotiator.negotiate(accept.toLowerCase().replace(GZIP_ALIASES, "gzip"));
}

function compressed(body: Buffer, encoding: Encoding): Buffer | Promise<Buffer> {
  if (body.length <= COMPRESS_IN_PLACE_BYTES) {
    return encoding === "br" ? brotliCompressSync(body, BROTLI) : gzipSync(body);
  }
  return new Promise((resolve, reject) => {
    const done = (error: Error | null, result: Buffer) => (error ? reject(error) : resolve(result));
    if (encoding === "br") brotliCompress(body, BROTLI, done);
    else gzip(body, done);
  });
}

function add_vary(reply: FastifyReply): void {
  const vary = reply.getHeader("vary");
  if (vary === undefined) {
    reply.header("vary", "accept-encoding");
  } else if (!/(?:^|,)\s*(?:accept-encoding|\*)\s*(?:,|$)/i.test(String(vary))) {
    reply.header("vary", `${String(vary)}, accept-encoding`);
  }
}

/** Compresses the answers of the routes of `scope` (and its children) as their requests accept. */
export function compress_answers(scope: FastifyInstance): void {
  scope.addHook("onSend", async (request, reply, payload) => {
    if (typeof payload !== "string" && !Buffer.isBuffer(payload)) return payload;
    if (reply.hasHeader("content-encoding")) return payload;
    if (!COMPRESSIBLE.test(String(reply.getHeader("content-type") ?? "application/json"))) return payload;
    const body = typeof payload === "string" ? Buffer.from(payload) : payload;
    if (body.length < COMPRESS_MIN_BYTES) return payload;
    const encoding = encoding_for(request);
    if (encoding === null) return payload;
    add_vary(reply);
    reply.header("content-encoding", encoding);
    return compressed(body, encoding);
  });
}
