// The yardstick of bench/api: a bare Fastify answering one small JSON object, no logging, no hooks.
import Fastify from "fastify";

const port = Number(process.argv[2]);
const app = Fastify({ logger: false });
app.get("/", async () => ({ hello: "world" }));
await app.listen({ host: "127.0.0.1", port });
console.log("listening");
process.on("SIGTERM", () => void app.close().then(() => process.exit(0)));
